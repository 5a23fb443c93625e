// The one contract between the app and the server.
export * from './records';
export * from './profile';
export * from './endpoints';
export * from './frames';
export * from './check';
export * from './accounts';
export * from './text';
export * from './push';
