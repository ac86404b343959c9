// The archive readers live in ./archive/; this module is the name the rest of the launcher imports.
export * from './archive/index.ts';
