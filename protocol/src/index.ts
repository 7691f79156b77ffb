export * from './keys';
export * from './pushKey';
export * from './limits';
export * from './paths';
export * from './tree';
export * from './codes';
export * from './messages';
export * from './chatTree';
