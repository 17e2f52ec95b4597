import { RoutePlaceholder } from '../../navigation/RoutePlaceholder';

export const DashboardScreen = RoutePlaceholder;
export const VehicleMenuScreen = RoutePlaceholder;
export const AgentListScreen = RoutePlaceholder;
export const ClientListScreen = RoutePlaceholder;
export const VehicleListScreen = RoutePlaceholder;
export const DoneVehicleListScreen = RoutePlaceholder;
export const ClickedVehicleListScreen = RoutePlaceholder;
export const CancelledVehicleListScreen = RoutePlaceholder;
export const VehicleDetailScreen = RoutePlaceholder;
export const ClickedVehicleDetailScreen = RoutePlaceholder;
export const CancelledVehicleDetailScreen = RoutePlaceholder;
export const AgentDetailScreen = RoutePlaceholder;
export const ClientDetailScreen = RoutePlaceholder;
