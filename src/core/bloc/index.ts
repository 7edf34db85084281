export * from './bloc';
export * from './copy_with';
export * from './equality';
