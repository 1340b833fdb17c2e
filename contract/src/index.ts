export * from './define.ts';
export * from './records.ts';
export * from './endpoints.ts';
export * from './codes.ts';
