export * from './zones';
export * from './ranges';
export * from './availability';
export * from './editing';
