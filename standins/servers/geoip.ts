/** Geo-IP stand-in: "/json" answers the exit's country, in Russian with lang=ru, limited to `fields`. */
import { json, routes, type Handler } from './http.js';
import type { WorldState } from './state.js';

/** Country names by code: [Russian, English]. */
export const COUNTRIES: Readonly<Record<string, readonly [string, string]>> = {
  NL: ['Нидерланды', 'Netherlands'],
  DE: ['Германия', 'Germany'],
  FI: ['Финляндия', 'Finland'],
  SE: ['Швеция', 'Sweden'],
  PL: ['Польша', 'Poland'],
  LV: ['Латвия', 'Latvia'],
  EE: ['Эстония', 'Estonia'],
  FR: ['Франция', 'France'],
  GB: ['Великобритания', 'United Kingdom'],
  US: ['США', 'United States'],
  TR: ['Турция', 'Türkiye'],
  KZ: ['Казахстан', 'Kazakhstan'],
  AE: ['ОАЭ', 'United Arab Emirates'],
  RU: ['Россия', 'Russia'],
};

export function geoIpHandler(state: WorldState): Handler {
  return routes({
    'GET /json': (req) => {
      // A code that isn't in the table stands in for both names, so "XX" would give the country
      // "XX" in either language.
      const [ru, en] = COUNTRIES[state.geo.countryCode] ?? [state.geo.countryCode, state.geo.countryCode];
      const all: Record<string, string> = {
        status: 'success',
        country: req.query.get('lang') === 'ru' ? ru : en,
        countryCode: state.geo.countryCode,
        query: state.geo.query,
      };
      // Without the parameter the full answer goes out. An empty one, "fields=", splits into one
      // empty name that matches nothing and gives {}.
      const fields = req.query.get('fields');
      if (fields === null) return json(200, all);
      const picked: Record<string, string> = {};
      // Unknown names are skipped without an error: "query,city" gives only `query`. Even `status`
      // is left out unless it is asked for.
      for (const f of fields.split(',')) if (all[f] !== undefined) picked[f] = all[f];
      return json(200, picked);
    },
  });
}
