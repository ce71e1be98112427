/**
 * The service's root address: '/api' when VITE_API_URL is unset or empty.
 */
export const API_BASE_URL: string = import.meta.env.VITE_API_URL || '/api';
