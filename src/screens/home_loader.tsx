// The home screen as the root gate shows it. Android has the whole bundle at hand; the browser fetches
// the home screen's code (the map, the MQTT client, the QR decoder) apart from the signed-out screens'
// (home_loader.web.tsx).
export { HomeScreen } from './home';
