// What the app takes from the Firebase project's google-services.json when it is built. Google Sign-In on
// Android asks Google for an ID token on behalf of the project's web client (OAuth client type 3); the id
// is in this file, and nowhere else the build can see, so app.config.ts reads it into the app's settings.
const fs = require('node:fs');

const WEB_CLIENT_TYPE = 3;

/**
 * The web client id for `androidPackage` in the google-services.json at `file`. Fails, naming what is
 * missing, when the file is not there or holds no such client: a build without it could not sign anyone in.
 * @param {string} file
 * @param {string} androidPackage
 * @param {string} [setting] the setting that named the file, for the message
 */
function googleWebClientId(file, androidPackage, setting = 'GOOGLE_SERVICES_JSON') {
  let json;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') throw new Error(`${setting} names ${file}, which does not exist.`);
    throw new Error(`${setting} names ${file}, which is not a google-services.json: ${error.message}`);
  }
  const clients = Array.isArray(json?.client) ? json.client : [];
  const client = clients.find(
    (candidate) => candidate?.client_info?.android_client_info?.package_name === androidPackage,
  );
  if (!client) {
    throw new Error(
      `${file} has no Android app ${androidPackage}: add the app to the Firebase project and download ` +
        'google-services.json again.',
    );
  }
  const webClients = [
    ...(client.oauth_client ?? []),
    ...(client.services?.appinvite_service?.other_platform_oauth_client ?? []),
  ].filter((oauth) => oauth?.client_type === WEB_CLIENT_TYPE && typeof oauth.client_id === 'string');
  if (webClients.length === 0) {
    throw new Error(
      `${file} has no web client (an oauth_client of client_type ${WEB_CLIENT_TYPE}) for ${androidPackage}, ` +
        'which Google Sign-In needs for an ID token: enable Google as a sign-in provider in the Firebase ' +
        "console's Authentication, register the signing key's SHA-1, and download google-services.json again.",
    );
  }
  return webClients[0].client_id;
}

module.exports = { googleWebClientId };
