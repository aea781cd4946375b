/*
 * Checks which text a refused download gives, with and without a usable message in the body.
 */
import { refusalMessage } from '../refusal';

// The fallback rows are a blank message, HTML, an empty body and JSON `null`, which parses but has
// no fields.
test.each([
  [
    404,
    '{"success":false,"message":"No hay comprobantes para declarar en el período."}',
    'No hay comprobantes para declarar en el período.',
  ],
  [403, '{"success":false,"message":"  "}', 'El servidor respondió con el estado 403.'],
  [500, '<html>error</html>', 'El servidor respondió con el estado 500.'],
  [502, '', 'El servidor respondió con el estado 502.'],
  [422, 'null', 'El servidor respondió con el estado 422.'],
])('status %i', (status, body, message) => {
  expect(refusalMessage(status, body)).toBe(message);
});
