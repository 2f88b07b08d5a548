export * from './skeleton_shimmer';
export * from './skeleton_shapes';
