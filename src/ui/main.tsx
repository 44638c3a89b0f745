/*
 * Opens the page's WebSocket to its own host with the location's token, then mounts the UI on that
 * client.
 */
import { mountApp } from './app.js';
import { connectUi, reportVisibility, tokenFromLocation } from './transport.js';

const token = tokenFromLocation(window.location);
/**
 * Browsers block plain ws: from an https page, so the scheme follows the page's.
 */
const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
const client = connectUi(`${scheme}//${window.location.host}/ws?token=${encodeURIComponent(token)}`);
reportVisibility(client, { document, window });
mountApp(client, document.getElementById('root')!);
