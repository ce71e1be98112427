/** One module's rights for one user, as the service lists them. */
export interface ModuleGrant {
  modulo: string;
  puede_ver: boolean;
  puede_editar: boolean;
}

export type Right = 'puede_ver' | 'puede_editar';

/** The grant after toggling one right: a module not listed counts as having neither right. */
export function toggledGrant(grants: readonly ModuleGrant[], modulo: string, right: Right): ModuleGrant {
  const current = grants.find((grant) => grant.modulo === modulo) ?? { modulo, puede_ver: false, puede_editar: false };
  return { ...current, [right]: !current[right] };
}

/** The list with that module's entry replaced (or added), in the order served. */
export function withGrant(grants: readonly ModuleGrant[], next: ModuleGrant): ModuleGrant[] {
  return grants.some((grant) => grant.modulo === next.modulo)
    ? grants.map((grant) => (grant.modulo === next.modulo ? next : grant))
    : [...grants, next];
}
