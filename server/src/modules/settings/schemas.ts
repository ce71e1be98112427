import { z } from 'zod';
import { DASHBOARD_INDICATORS, isDashboardIndicator } from '../../domain/dashboardIndicators.js';
import { TAX_ID_INVALID, isTaxId } from '../../domain/taxId.js';

const LOGO_INVALID = 'La URL del logo debe ser una dirección web completa que empiece por http:// o https://';

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Present and empty (or null) clears a text; absent leaves it as it is. */
const clearableText = (label: string, max: number) =>
  z
    .string({ error: `${label} debe ser texto` })
    .trim()
    .max(max, { error: `${label} no puede tener más de ${max} caracteres` })
    .nullable()
    .transform((value) => (value ? value : null))
    .optional();

/** A value sent as an HTTP header: visible ASCII only. */
const headerValue = (label: string) =>
  clearableText(label, 200).refine((value) => value === undefined || value === null || /^[\x21-\x7e]+$/.test(value), {
    error: `${label} solo puede tener letras, números y signos, sin espacios`,
  });

const indicators = z
  .array(z.string({ error: 'Cada indicador del Dashboard debe ser texto' }), { error: 'Los indicadores del Dashboard deben ser una lista' })
  .max(DASHBOARD_INDICATORS.length, { error: `El Dashboard tiene ${DASHBOARD_INDICATORS.length} indicadores` })
  .superRefine((keys, ctx) => {
    const seen = new Set<string>();
    for (const key of keys) {
      if (!isDashboardIndicator(key)) ctx.addIssue({ code: 'custom', message: `El indicador "${key}" no existe` });
      else if (seen.has(key)) ctx.addIssue({ code: 'custom', message: `El indicador "${key}" está repetido` });
      seen.add(key);
    }
  })
  .nullable()
  .optional();

const BUSINESS_NAME_REQUIRED = 'La razón social es obligatoria';

/** The company's legal name and RNC, as at sign-up: required when sent. */
const businessName = z
  .string({ error: BUSINESS_NAME_REQUIRED })
  .trim()
  .min(1, { error: BUSINESS_NAME_REQUIRED })
  .max(200, { error: 'La razón social no puede tener más de 200 caracteres' })
  .optional();

const rnc = z
  .string({ error: TAX_ID_INVALID })
  .trim()
  .refine((value) => isTaxId(value), { error: TAX_ID_INVALID })
  .optional();

/** Only the members sent change; the service's own fields (the e-CF provider's state) are not taken. */
export const settingsUpdateBody = z.object({
  business_name: businessName,
  rnc,
  nombre_comercial: clearableText('El nombre comercial', 120),
  logo_url: clearableText('La URL del logo', 2000).refine((value) => value === undefined || value === null || isWebAddress(value), {
    error: LOGO_INVALID,
  }),
  kpis_dashboard: indicators,
  onboarding_checklist_dismissed: z.boolean({ error: 'onboarding_checklist_dismissed debe ser verdadero o falso' }).optional(),
  ecf_habilitado: z.boolean({ error: 'ecf_habilitado debe ser verdadero o falso' }).optional(),
  // The online store's switches and its card-payment merchant; `slug` is the service's and not taken.
  tienda_publicada: z.boolean({ error: 'tienda_publicada debe ser verdadero o falso' }).optional(),
  azul_habilitado: z.boolean({ error: 'azul_habilitado debe ser verdadero o falso' }).optional(),
  azul_merchant_id: clearableText('El MerchantId de AZUL', 40),
  azul_merchant_name: clearableText('El MerchantName de AZUL', 100),
  azul_merchant_type: clearableText('El MerchantType de AZUL', 100),
  /** Write-only: sealed before it is stored, never answered. */
  azul_auth_key: clearableText('El AuthKey de AZUL', 500),
  /** Write-only too: AZUL's server-to-server access (the client certificate and its key in PEM, the two headers). */
  azul_certificado: clearableText('El certificado de AZUL', 20_000),
  azul_clave_certificado: clearableText('La clave del certificado de AZUL', 20_000),
  azul_auth1: headerValue('El Auth1 de AZUL'),
  azul_auth2: headerValue('El Auth2 de AZUL'),
  azul_bank_account_id: clearableText('La cuenta bancaria de los cobros con tarjeta', 64),
});
export type SettingsUpdate = z.output<typeof settingsUpdateBody>;
