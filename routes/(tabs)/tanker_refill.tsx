export { TankerRefillScreen as default } from '../../screens/capture/TankerRefillScreen';
