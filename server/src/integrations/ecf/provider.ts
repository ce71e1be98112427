/** What the e-CF sender asks of the provider that signs receipts and sends them to the DGII. */

export interface EcfCompany {
  rnc: string;
  businessName: string;
  email: string | null;
  telefono: string | null;
  direccion: string | null;
}

/** What a note (E33/E34) says of the receipt it modifies. */
export interface EcfReference {
  ncfModificado: string;
  fechaNcfModificado: string;
  /** 1 voids the modified receipt, 3 corrects its amounts. */
  codigoModificacion: 1 | 3;
  /** E34 only: 1 when issued more than 30 days after the modified receipt (the ITBIS is not refunded). */
  indicadorNotaCredito: 0 | 1;
  /** The modified receipt's total: an E34 may not exceed it. */
  montoModificadoCents: number;
}

export interface EcfDocument {
  companyId: string;
  tipoEcf: string;
  encf: string;
  rncEmisor: string;
  razonSocialEmisor: string;
  rncComprador: string | null;
  razonSocialComprador: string;
  /** `YYYY-MM-DD`. */
  fechaEmision: string;
  /** The e-NCF sequence's validity; E32 and E34 carry none. */
  fechaVencimientoSecuencia: string | null;
  montoGravadoCents: number;
  itbisCents: number;
  montoTotalCents: number;
  referencia: EcfReference | null;
}

export type EcfOutcome =
  | { estado: 'aceptado' | 'aceptado_condicional'; trackId: string; securityCode: string; stampUrl: string | null; fechaFirma: string }
  | { estado: 'enviado'; trackId: string }
  | { estado: 'rechazado'; trackId: string | null; motivo: string };

export type Registration = { ok: true; companyId: string } | { ok: false; motivo: string };

export interface EcfProvider {
  /** True when nothing reaches the tax office: the receipts it gives are simulated. */
  readonly simulated: boolean;
  registerCompany(company: EcfCompany): Promise<Registration>;
  issue(document: EcfDocument): Promise<EcfOutcome>;
  /** The outcome of a receipt sent and still in process. */
  status(trackId: string): Promise<EcfOutcome>;
  /** A receipt the provider already has under this e-NCF (a send whose answer was lost), or null. */
  findByNumber(companyId: string, tipoEcf: string, encf: string): Promise<EcfOutcome | null>;
}

/** The provider could not be reached or did not answer in time: whether it took the request is unknown. */
export class EcfTransportError extends Error {}
