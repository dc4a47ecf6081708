export { FuelScreen as default } from '../../screens/capture/FuelScreen';
