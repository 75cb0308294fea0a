export { Roadside } from './roadside.ts';
