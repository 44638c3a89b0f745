/** Connectivity check stand-in: "/generate_204" answers 204 with no body. */
import { routes, type Handler } from './http.js';

export function connectivityHandler(): Handler {
  return routes({ 'GET /generate_204': () => ({ status: 204 }) });
}
