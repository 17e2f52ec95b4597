export { AgentDetailScreen } from './AgentDetailScreen';
export { AgentListScreen } from './AgentListScreen';
export { CancelledVehicleDetailScreen } from './CancelledVehicleDetailScreen';
export { ClickedVehicleDetailScreen } from './ClickedVehicleDetailScreen';
export { ClientDetailScreen } from './ClientDetailScreen';
export { ClientListScreen } from './ClientListScreen';
export { DashboardScreen } from './DashboardScreen';
export { VehicleDetailScreen } from './VehicleDetailScreen';
export { VehicleMenuScreen } from './VehicleMenuScreen';
export {
  CancelledVehicleListScreen,
  ClickedVehicleListScreen,
  DoneVehicleListScreen,
  VehicleListScreen,
} from './vehicleLists';
