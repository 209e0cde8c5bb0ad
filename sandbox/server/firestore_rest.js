// The stack's own way into the Firestore emulator: its REST API with the emulator's owner token, which
// passes every security rule. Paths are lists of segments (collection, id, collection, id, ...).
const crypto = require('node:crypto');
const { Buffer } = require('node:buffer');

const { HttpError, badRequest, notFound } = require('./http_util');
const { encodeFields, decodeFields, fieldPath } = require('./values');

const OWNER = { authorization: 'Bearer owner' };
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A generated document id in Firestore's own style: 20 random letters and digits. */
function newDocumentId() {
  let id = '';
  for (let i = 0; i < 20; i += 1) id += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return id;
}

function parseOrEmpty(text) {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return {};
  }
}

/**
 * Checks the segments of a document or collection path taken from a URL.
 * @param {string[]} segments
 */
function checkSegments(segments) {
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('/')) {
      throw badRequest(`Path segment ${JSON.stringify(segment)} is not a valid collection or document id.`);
    }
    if (/^__.*__$/.test(segment)) throw badRequest(`Ids of the form __name__ are reserved: ${segment}.`);
    if (Buffer.byteLength(segment) > 1500) throw badRequest('An id is longer than 1500 bytes.');
  }
  return segments;
}

/**
 * @param {{host: string, projectId: string}} options host is "127.0.0.1:PORT"
 */
function createFirestoreClient({ host, projectId }) {
  const database = `projects/${projectId}/databases/(default)`;
  const root = `${database}/documents`;
  const restBase = `http://${host}/v1/${root}`;

  const nameOf = (segments) => `${root}/${segments.join('/')}`;
  const urlOf = (segments) => `${restBase}/${segments.map(encodeURIComponent).join('/')}`;

  async function call(url, init = {}) {
    let res;
    try {
      res = await fetch(url, { ...init, headers: { ...OWNER, 'content-type': 'application/json' } });
    } catch (error) {
      throw new HttpError(
        502,
        `The Firestore emulator does not answer at ${host}: ${error.cause?.message ?? error.message}`,
      );
    }
    const text = await res.text();
    const body = parseOrEmpty(text);
    if (res.ok) return body;
    const message = body.error?.message?.split('\n')[0] ?? text;
    if (res.status === 400) throw badRequest(`Firestore refused the request: ${message}`);
    if (res.status === 404) throw notFound(message);
    throw new HttpError(502, `Firestore emulator answered ${res.status}: ${message}`);
  }

  /** One write of the REST commit call: set (no mask) or update (mask of the top-level keys). */
  function writeOf(segments, data, { mask, exists } = {}) {
    const { fields, serverTimePaths } = encodeFields(data);
    const write = { update: { name: nameOf(segments), fields } };
    if (mask) {
      // Server-time fields are left out of the mask, as the SDKs do: the transform sets them after the update.
      const timed = new Set(serverTimePaths.filter((p) => p.length === 1).map((p) => p[0]));
      write.updateMask = {
        fieldPaths: Object.keys(data)
          .filter((k) => !timed.has(k))
          .map((k) => fieldPath([k])),
      };
    }
    if (serverTimePaths.length > 0) {
      write.updateTransforms = serverTimePaths.map((p) => ({
        fieldPath: fieldPath(p),
        setToServerValue: 'REQUEST_TIME',
      }));
    }
    if (exists !== undefined) write.currentDocument = { exists };
    return write;
  }

  const commit = (writes) => call(`${restBase}:commit`, { method: 'POST', body: JSON.stringify({ writes }) });

  return {
    /** The document's fields, or null when it does not exist. */
    async get(segments) {
      try {
        return decodeFields((await call(urlOf(segments))).fields);
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) return null;
        throw error;
      }
    },

    /** Every document of a collection, ordered by id. */
    async list(segments) {
      const documents = [];
      let pageToken = '';
      do {
        const query = `pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
        const page = await call(`${urlOf(segments)}?${query}`);
        for (const doc of page.documents ?? []) {
          documents.push({
            id: doc.name.slice(doc.name.lastIndexOf('/') + 1),
            data: decodeFields(doc.fields),
          });
        }
        pageToken = page.nextPageToken ?? '';
      } while (pageToken);
      return documents;
    },

    /** Replaces the document (creating it when missing). */
    set: (segments, data) => commit([writeOf(segments, data)]),

    /** Replaces the given top-level fields of an existing document; 404 when it does not exist. */
    async update(segments, data) {
      try {
        await commit([writeOf(segments, data, { mask: true, exists: true })]);
      } catch (error) {
        if (error instanceof HttpError && error.status === 404)
          throw notFound(`No document at ${segments.join('/')}.`);
        throw error;
      }
    },

    /** Adds a document with a generated id and answers the id. */
    async add(segments, data) {
      const id = newDocumentId();
      await commit([writeOf([...segments, id], data, { exists: false })]);
      return id;
    },

    remove: (segments) => commit([{ delete: nameOf(segments) }]),

    /** Sets many documents in one commit: [{path: segments, data}]. */
    setAll: (docs) => commit(docs.map(({ path, data }) => writeOf(path, data))),

    async isEmpty() {
      const { collectionIds } = await call(`${restBase}:listCollectionIds`, { method: 'POST', body: '{}' });
      return (collectionIds ?? []).length === 0;
    },

    /** Write builders for `commit`, which applies several writes at once (all or none). */
    writes: {
      set: (segments, data) => writeOf(segments, data),
      update: (segments, data) => writeOf(segments, data, { mask: true, exists: true }),
      create: (segments, data) => writeOf(segments, data, { exists: false }),
      remove: (segments) => ({ delete: nameOf(segments) }),
    },

    commit,

    newDocumentId,

    /** Drops every document of the project (the emulator's own reset). */
    async deleteAll() {
      const res = await fetch(`http://${host}/emulator/v1/${root}`, { method: 'DELETE' });
      if (!res.ok) throw new HttpError(502, `Firestore emulator refused the reset: ${res.status}`);
    },
  };
}

module.exports = { createFirestoreClient, checkSegments };
