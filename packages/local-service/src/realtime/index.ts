export { createRealtimeBroker } from './broker';
export type { AuthAnswer, ConnectionInfo, RealtimeBroker, RealtimeBrokerOptions, RealtimeControl, RoomMembership } from './broker';
export { registerRealtimeAuthRoute } from './auth-route';
export type { TokenDetails } from './tokens';
export { Action, Flag } from './protocol';
