/*
 * Plays the e-CF provider in memory. `issue` runs `dgiiRefusal` first and then either refuses or
 * signs and stores the receipt; `status` and `findByNumber` read that same store. The clock is a
 * parameter, so a fixed one makes the signing date, and with it the security code, repeatable.
 */
import { createHmac } from 'node:crypto';
import { CONSUMER_ID_THRESHOLD_CENTS } from '../../domain/dgiiFiles.js';
import { securityCode } from '../../domain/ecfStamp.js';
import { santoDomingoDateTime } from '../../domain/time.js';
import type { EcfCompany, EcfDocument, EcfOutcome, EcfProvider, Registration } from './provider.js';

/**
 * Types that need a buyer RNC whatever their amount; E32 needs one only from a threshold up.
 */
const BUYER_REQUIRED = new Set(['E31', 'E33', 'E34']);

/** What the DGII refuses in a receipt, as the simulator checks it; null when it would pass. */
export function dgiiRefusal(doc: EcfDocument): string | null {
  // The checks run in order and the first failure is the one reported. An empty RNC counts as
  // missing, like null.
  if (BUYER_REQUIRED.has(doc.tipoEcf) && !doc.rncComprador) return `Un ${doc.tipoEcf} necesita el RNC del comprador`;
  if (doc.tipoEcf === 'E32' && doc.montoTotalCents >= CONSUMER_ID_THRESHOLD_CENTS && !doc.rncComprador) {
    return 'Un E32 de RD$250,000.00 o más necesita la identificación del comprador';
  }
  // Exact comparison works because the amounts are whole cents: 10000 + 1800 must be 11800.
  if (doc.montoTotalCents !== doc.montoGravadoCents + doc.itbisCents) return 'MontoTotal no es la suma del monto gravado y el ITBIS';
  if ((doc.tipoEcf === 'E33' || doc.tipoEcf === 'E34') && doc.referencia === null) return `Un ${doc.tipoEcf} necesita la información de referencia`;
  // A note for exactly the modified total passes; one cent more is refused.
  if (doc.tipoEcf === 'E34' && doc.referencia !== null && doc.montoTotalCents > doc.referencia.montoModificadoCents) {
    return 'El MontoTotal de un E34 no puede pasar del total del comprobante que modifica';
  }
  // Year-first dates sort as text, so no parsing is needed. A sequence that ends on the issue date
  // is still valid.
  if (doc.fechaVencimientoSecuencia !== null && doc.fechaVencimientoSecuencia < doc.fechaEmision) return 'La secuencia del e-NCF está vencida';
  return null;
}

/**
 * Issues receipts without any provider: checks what the tax office checks and signs with the company's own
 * key (made in DATA_DIR), so that every receipt carries a real-looking, reproducible security code.
 */
export function ecfSimulator(signingKey: Buffer, now: () => Date = () => new Date()): EcfProvider {
  // Accepted receipts by e-NCF, held as long as this provider object lives.
  const issued = new Map<string, EcfOutcome>();
  return {
    simulated: true,
    registerCompany: (company: EcfCompany): Promise<Registration> => Promise.resolve({ ok: true, companyId: `SIM-${company.rnc}` }),
    issue(doc: EcfDocument): Promise<EcfOutcome> {
      const refusal = dgiiRefusal(doc);
      const trackId = `SIM-${doc.encf}`;
      // Refused receipts are not stored, so `findByNumber` does not find them afterwards.
      if (refusal !== null) return Promise.resolve({ estado: 'rechazado', trackId, motivo: refusal });
      const fechaFirma = santoDomingoDateTime(now());
      // The HMAC covers issuer, number, total and signing time; a change in one of them gives
      // another signature.
      const signature = createHmac('sha256', signingKey).update(`${doc.rncEmisor}|${doc.encf}|${doc.montoTotalCents}|${fechaFirma}`).digest('base64');
      const outcome: EcfOutcome = { estado: 'aceptado', trackId, securityCode: securityCode(signature), stampUrl: null, fechaFirma };
      issued.set(doc.encf, outcome);
      return Promise.resolve(outcome);
    },
    // Takes the prefix added by `issue` off again, since the map is keyed by the bare e-NCF.
    status: (trackId: string) => Promise.resolve(issued.get(trackId.replace(/^SIM-/, '')) ?? { estado: 'rechazado', trackId, motivo: 'No encontrado' }),
    findByNumber: (_companyId: string, _tipo: string, encf: string) => Promise.resolve(issued.get(encf) ?? null),
  };
}
