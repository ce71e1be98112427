import axios, { type AxiosInstance } from 'axios';
import { API_BASE_URL } from './apiBaseUrl';

/** A client for the public pages: same service, no token and no session renewal. */
export function createPublicApiClient(): AxiosInstance {
  return axios.create({ baseURL: API_BASE_URL });
}
