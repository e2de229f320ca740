// The micronutrient names of the nutrition service. Records and settings need them too, so they live in
// core/nutrition/micro.ts; this module keeps them reachable where the nutrition service is read.
export * from '../../core/nutrition/micro.ts';
