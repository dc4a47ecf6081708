// The live camera view, in a module of its own so that tests can stand in for the camera.
export { CameraView } from 'expo-camera';
