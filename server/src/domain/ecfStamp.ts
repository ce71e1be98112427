import { CONSUMER_ID_THRESHOLD_CENTS } from './dgiiFiles.js';
import { formatCents } from './money.js';

/** The DGII environment a stamp points at: pre-certification, certification or production. */
export type EcfEnvironment = 'testecf' | 'certecf' | 'ecf';

/** The security code printed under the QR: the first six characters of the signature's base64 text. */
export const securityCode = (signatureBase64: string): string => signatureBase64.slice(0, 6);

export interface StampFields {
  tipoEcf: string;
  rncEmisor: string;
  rncComprador: string | null;
  encf: string;
  /** `YYYY-MM-DD`. */
  fechaEmision: string;
  montoTotalCents: number;
  /** `YYYY-MM-DD HH:MM:SS`, Santo Domingo time. */
  fechaFirma: string;
  codigoSeguridad: string;
}

const dmy = (isoDate: string) => isoDate.split('-').reverse().join('-');

/**
 * The address the QR of an electronic receipt encodes. A consumer receipt (E32) under RD$250,000.00 points
 * at the summary service with four fields; every other one at the stamp query with the buyer (left out on
 * E43 and E47), the dates and the code. Values are URL-encoded: a code may hold `+` or `/`.
 */
export function ecfStampUrl(env: EcfEnvironment, f: StampFields): string {
  const query = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const monto = formatCents(f.montoTotalCents);
  if (f.tipoEcf === 'E32' && f.montoTotalCents < CONSUMER_ID_THRESHOLD_CENTS) {
    return `https://fc.dgii.gov.do/${env}/ConsultaTimbreFC?${query([['RncEmisor', f.rncEmisor], ['ENCF', f.encf], ['MontoTotal', monto], ['CodigoSeguridad', f.codigoSeguridad]])}`;
  }
  const buyer: [string, string][] = f.tipoEcf === 'E43' || f.tipoEcf === 'E47' ? [] : [['RncComprador', f.rncComprador ?? '']];
  return `https://ecf.dgii.gov.do/${env}/ConsultaTimbre?${query([
    ['RncEmisor', f.rncEmisor],
    ...buyer,
    ['ENCF', f.encf],
    ['FechaEmision', dmy(f.fechaEmision)],
    ['MontoTotal', monto],
    ['FechaFirma', `${dmy(f.fechaFirma.slice(0, 10))} ${f.fechaFirma.slice(11)}`],
    ['CodigoSeguridad', f.codigoSeguridad],
  ])}`;
}
