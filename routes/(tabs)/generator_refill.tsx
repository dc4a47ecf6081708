export { GeneratorRefillScreen as default } from '../../screens/capture/GeneratorRefillScreen';
