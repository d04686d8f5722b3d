export type * from './users';
export type * from './conversations';
export type * from './messages';
export type * from './events';
export type * from './social';
export type * from './groups';
export { demoIdentities } from './users';
export { socketProtocol } from './events';
export { GROUP_MEMBER_LIMIT } from './groups';
