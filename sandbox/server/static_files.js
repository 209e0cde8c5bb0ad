// Serves files from a folder: the console page, Leaflet's files from node_modules, and the app's web build.
const fs = require('node:fs');
const path = require('node:path');
const { Buffer } = require('node:buffer');

const { badRequest, notFound } = require('./http_util');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const typeOf = (file) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file that a URL path names inside `dir`, or null when there is no such file.
 * @param {string} dir
 * @param {string} urlPath the part of the URL path below the folder's mount point, e.g. "/js/app.js"
 */
function resolveInside(dir, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw badRequest('Path is not valid percent-encoding.');
  }
  if (decoded.includes('\0')) throw badRequest('Path may not hold NUL.');
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const stat = fs.statSync(file);
    if (stat.isDirectory()) return resolveInside(dir, `${urlPath.replace(/\/$/, '')}/index.html`);
    return stat.isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Answers with a file's bytes.
 * @param {import('node:http').ServerResponse} res
 * @param {string} file
 * @param {{body?: Buffer | string, cache?: string}} [options] body: bytes to send instead of the file's
 */
function sendFile(res, file, { body, cache = 'no-cache' } = {}) {
  const bytes = body ?? fs.readFileSync(file);
  res.writeHead(200, {
    'content-type': typeOf(file),
    'content-length': Buffer.byteLength(bytes),
    'cache-control': cache,
  });
  res.end(bytes);
}

/** A handler for the files of one folder; 404 when the file is not there. */
function folderHandler(dir) {
  return (req, res, urlPath) => {
    const file = resolveInside(dir, urlPath);
    if (!file) throw notFound(`No file ${urlPath}.`);
    sendFile(res, file);
  };
}

module.exports = { resolveInside, sendFile, folderHandler };
