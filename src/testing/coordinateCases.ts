import type { Axis } from '../model/coordinates';

/**
 * Coordinate texts with the degrees they read as, or undefined where refused. The app's
 * outlets, its navigation hand-offs and the reference server each run this one table,
 * so the three can never read a coordinate differently.
 */
export const COORDINATE_CASES: readonly (readonly [text: string, axis: Axis, degrees: number | undefined])[] = [
  ['3.1569', 'lat', 3.1569],
  ['101.6953', 'lon', 101.6953],
  ['-90', 'lat', -90],
  ['180.0', 'lon', 180],
  ['.5', 'lat', 0.5],
  ['-.25', 'lon', -0.25],
  ['+101.6953', 'lon', 101.6953],
  ['3.15000', 'lat', 3.15],
  ['3.', 'lat', 3],
  ['0', 'lon', 0],
  ['0.0000001', 'lat', 1e-7],
  ['100', 'lon', 100],
  ['100', 'lat', undefined],
  ['90.5', 'lat', undefined],
  ['-180.01', 'lon', undefined],
  ['1e1', 'lat', undefined],
  ['1E1', 'lon', undefined],
  ['1e-7', 'lat', undefined],
  [' 3.1569', 'lat', undefined],
  ['101.6953 ', 'lon', undefined],
  ['3,1569', 'lat', undefined],
  ['0x10', 'lon', undefined],
  ['Infinity', 'lat', undefined],
  ['NaN', 'lon', undefined],
  ['null', 'lat', undefined],
  ['east', 'lon', undefined],
  ['.', 'lat', undefined],
  ['-', 'lon', undefined],
  ['1.2.3', 'lat', undefined],
  ['', 'lon', undefined],
];
