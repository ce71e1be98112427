/*
 * Chooses the e-CF provider from the settings, so that callers depend on the `EcfProvider`
 * interface and not on which implementation is behind it.
 */
import type { Settings } from '../../settings.js';
import { alanubeProvider } from './alanube.js';
import type { EcfProvider } from './provider.js';
import { ecfSimulator } from './simulator.js';

/** Alanube with its token; without one, the simulator. */
export function createEcfProvider(settings: Settings): EcfProvider {
  return settings.alanubeToken === undefined ? ecfSimulator(settings.ecfSigningKey) : alanubeProvider(settings.alanubeUrl, settings.alanubeToken);
}
