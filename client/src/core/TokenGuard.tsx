import { Navigate, Outlet, useLocation } from 'react-router';
import { storage } from './storage';

/**
 * Lets a guarded page draw only while a token is stored. It checks presence alone: the service
 * judges the token, and its first 401 leads to renewal or sign-out.
 */
export function TokenGuard() {
  // Subscribing to the location re-reads the store on every navigation.
  useLocation();
  return storage.get('token') ? <Outlet /> : <Navigate to="/login" replace />;
}
