/** GET /api/geocode: addresses on the city's generated streets. */
import { requireCity } from '../cities.ts';
import { geocode } from '../gazetteer.ts';
import { badRequest, jsonResponse, readQuery, type RouteDefinition } from '../http.ts';
import { cityNetwork } from '../network.ts';

const MAX_QUERY_CHARS = 500;

export function geocodeRoutes(): RouteDefinition[] {
  return [
    {
      method: 'GET',
      path: '/api/geocode',
      handle(request) {
        const query = readQuery(request, ['q', 'city']);
        const city = requireCity(query.get('city'));
        // Trimming comes first, so a query of spaces counts as missing and outer spaces don't use
        // up the 500 characters.
        const text = (query.get('q') ?? '').trim();
        if (text === '') throw badRequest('missing_query', 'Не указан адрес');
        if (text.length > MAX_QUERY_CHARS) throw badRequest('query_too_long', 'Адрес слишком длинный');
        // Picks the fields by name, so a field later added to a match stays out of the answer
        // until it is listed here. No matches give an empty `results` list, not an error.
        const results = geocode(cityNetwork(city.id), city, text).map((match) => ({
          lat: match.lat,
          lng: match.lng,
          label: match.label,
          display_name: match.display_name,
          street: match.street,
          house: match.house,
        }));
        // `query` returns the trimmed text, which may differ from what was sent.
        return jsonResponse(200, { city: city.id, query: text, results });
      },
    },
  ];
}
