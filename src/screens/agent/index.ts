export { DoneVehicleFormScreen } from './DoneVehicleFormScreen';
export { HomeScreen } from './HomeScreen';
export { VehicleDetailsScreen } from './VehicleDetailsScreen';
