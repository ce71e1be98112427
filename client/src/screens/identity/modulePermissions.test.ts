/*
 * Exercises the two steps of changing a module's rights: `toggledGrant` works out the new grant
 * and `withGrant` puts a grant into the list. Both describe blocks read the same `grants` array,
 * so they also rely on neither function changing it.
 */
import { describe, expect, it } from 'vitest';
import { toggledGrant, withGrant, type ModuleGrant } from './modulePermissions';

/**
 * 'rrhh' is left out on purpose: it stands for the unlisted module, which starts with neither
 * right and is appended at the end.
 */
const grants: ModuleGrant[] = [
  { modulo: 'nomina', puede_ver: true, puede_editar: false },
  { modulo: 'bancos', puede_ver: false, puede_editar: false },
];

describe('toggledGrant', () => {
  it.each([
    { modulo: 'bancos', right: 'puede_editar', expected: { modulo: 'bancos', puede_ver: false, puede_editar: true } },
    { modulo: 'nomina', right: 'puede_ver', expected: { modulo: 'nomina', puede_ver: false, puede_editar: false } },
    { modulo: 'nomina', right: 'puede_editar', expected: { modulo: 'nomina', puede_ver: true, puede_editar: true } },
    { modulo: 'rrhh', right: 'puede_ver', expected: { modulo: 'rrhh', puede_ver: true, puede_editar: false } },
  ] as const)('toggles $right of $modulo and keeps the other right', ({ modulo, right, expected }) => {
    expect(toggledGrant(grants, modulo, right)).toEqual(expected);
  });
});

describe('withGrant', () => {
  it('replaces the module in place and adds a module not yet listed', () => {
    const changed = { modulo: 'nomina', puede_ver: true, puede_editar: true };
    expect(withGrant(grants, changed)).toEqual([changed, grants[1]]);
    const added = { modulo: 'rrhh', puede_ver: true, puede_editar: false };
    expect(withGrant(grants, added)).toEqual([...grants, added]);
  });
});
