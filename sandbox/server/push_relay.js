// Push messages for the browser build, in place of Firebase Cloud Messaging (which has no emulator). App
// instances hold a WebSocket at /push, register their token and subscribe to topics; a push sent through the
// admin API goes to every socket subscribed to its topic, shaped as FCM hands a message to the app.
const crypto = require('node:crypto');

const { WebSocketServer } = require('ws');

const { badRequest, isPlainObject } = require('./http_util');

// FCM's own rule for topic names.
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

function checkTopic(topic) {
  if (typeof topic !== 'string' || !TOPIC.test(topic)) {
    throw badRequest(
      `"topic" must be a topic name of letters, digits and -_.~% (got ${JSON.stringify(topic)}).`,
    );
  }
  return topic;
}

function checkTexts(value, name) {
  if (!isPlainObject(value) || !Object.values(value).every((v) => typeof v === 'string')) {
    throw badRequest(`"${name}" must be an object whose values are all texts.`);
  }
  return value;
}

/** @param {{log: (line: string) => void}} options */
function createPushRelay({ log }) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /** @type {Map<import('ws').WebSocket, {token: string | null, topics: Set<string>}>} */
  const clients = new Map();

  const reply = (socket, frame) => socket.send(JSON.stringify(frame));

  function onFrame(socket, raw) {
    const state = clients.get(socket);
    let frame;
    try {
      frame = JSON.parse(raw.toString('utf8'));
    } catch {
      reply(socket, { type: 'error', message: 'Frames must be JSON.' });
      return;
    }
    try {
      if (!isPlainObject(frame)) throw badRequest('A frame must be a JSON object.');
      if (frame.type === 'register') {
        if (typeof frame.token !== 'string' || frame.token === '')
          throw badRequest('"token" must be a non-empty text.');
        state.token = frame.token;
      } else if (frame.type === 'subscribe') {
        state.topics.add(checkTopic(frame.topic));
      } else if (frame.type === 'unsubscribe') {
        state.topics.delete(checkTopic(frame.topic));
      } else {
        throw badRequest(
          `Unknown frame type ${JSON.stringify(frame.type)}; use register, subscribe or unsubscribe.`,
        );
      }
    } catch (error) {
      reply(socket, { type: 'error', message: error.message });
    }
  }

  wss.on('connection', (socket) => {
    clients.set(socket, { token: null, topics: new Set() });
    socket.on('message', (raw) => onFrame(socket, raw));
    socket.on('close', () => clients.delete(socket));
    socket.on('error', (error) => log(`[push] socket error: ${error.message}`));
  });

  return {
    /** Takes over an upgrade request for /push. */
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },

    /**
     * Sends a message to every socket subscribed to the topic.
     * @param {{topic?: unknown, data?: unknown, notification?: unknown}} request
     */
    send({ topic, data, notification }) {
      checkTopic(topic);
      checkTexts(data, 'data');
      if (notification !== undefined) checkTexts(notification, 'notification');
      const messageId = `0:${Date.now()}%${crypto.randomBytes(8).toString('hex')}`;
      const message = {
        messageId,
        data,
        ...(notification ? { notification } : {}),
        from: `/topics/${topic}`,
      };
      const frame = JSON.stringify({ type: 'message', topic, message });
      let delivered = 0;
      for (const [socket, state] of clients) {
        if (state.topics.has(topic) && socket.readyState === socket.OPEN) {
          socket.send(frame);
          delivered += 1;
        }
      }
      return { messageId, delivered };
    },

    /** Who is connected: the number of sockets, and of subscribed sockets per topic. */
    status() {
      const topics = {};
      for (const { topics: subscribed } of clients.values()) {
        for (const topic of subscribed) topics[topic] = (topics[topic] ?? 0) + 1;
      }
      return {
        sockets: clients.size,
        registered: [...clients.values()].filter((c) => c.token).length,
        topics,
      };
    },

    stop() {
      for (const socket of clients.keys()) socket.terminate();
      wss.close();
    },
  };
}

module.exports = { createPushRelay };
