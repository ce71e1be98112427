import { useEffect, useState } from 'react';
import { api } from './ApiClient';

/** The modules granted to an employee; read again whenever the role changes to a non-owner one. */
export function usePermittedModules(role: string | null, signedIn: boolean): ReadonlySet<string> {
  const [permitted, setPermitted] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (!signedIn || role === 'owner') return;
    let active = true;
    api
      .get<{ data?: unknown }>('/security/my-permissions')
      .then(({ data: answer }) => {
        if (active && Array.isArray(answer.data)) {
          setPermitted(new Set(answer.data.filter((code): code is string => typeof code === 'string')));
        }
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [role, signedIn]);
  return permitted;
}
