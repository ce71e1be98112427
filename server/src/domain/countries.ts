/**
 * ISO 3166 countries a supplier may reside in: the alpha-2 code the records keep and the numeric code
 * the 609 reports.
 */
const COUNTRIES =
  'AR032 AT040 AU036 AW533 BB052 BE056 BO068 BR076 BS044 BZ084 CA124 CH756 CL152 CN156 CO170 CR188 CU192 CW531 CZ203 DE276 DK208 DO214 EC218 ES724 FI246 FR250 GB826 GR300 GT320 HK344 HN340 HT332 IE372 IL376 IN356 IT380 JM388 JP392 KR410 KY136 LU442 MX484 NI558 NL528 NO578 NZ554 PA591 PE604 PL616 PR630 PT620 PY600 RU643 SE752 SG702 SV222 TT780 TR792 TW158 US840 UY858 VE862 VG092 ZA710';

const NUMERIC = new Map(COUNTRIES.split(' ').map((entry) => [entry.slice(0, 2), entry.slice(2)]));

export const DOMINICAN_REPUBLIC = 'DO';

export const isCountryCode = (code: string): boolean => NUMERIC.has(code);

/** The numeric code of a listed alpha-2 code, else empty. */
export const countryNumeric = (code: string): string => NUMERIC.get(code) ?? '';
