import { RoutePlaceholder } from '../../navigation/RoutePlaceholder';

export const HomeScreen = RoutePlaceholder;
export const VehicleDetailsScreen = RoutePlaceholder;
export const DoneVehicleFormScreen = RoutePlaceholder;
