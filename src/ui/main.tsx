import { mountApp } from './app.js';
import { connectUi, tokenFromLocation } from './transport.js';

const token = tokenFromLocation(window.location);
const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
const client = connectUi(`${scheme}//${window.location.host}/ws?token=${encodeURIComponent(token)}`);
mountApp(client, document.getElementById('root')!);
