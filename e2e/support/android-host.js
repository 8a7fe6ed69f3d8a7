/*
 * Simulated Android host for browser tests and the demo (`bash scripts/run.sh --android-host`).
 * Injected before the app's code, it plays the part of Capacitor's native bridge: Capacitor then
 * reports "android", and every native plug-in call lands here. Tests drive it through
 * window.__zvHost. Never part of the production bundle.
 *
 * ZelvikCommunity plays the native community plug-in: it keeps the device's sign-in itself and
 * talks to the service over HTTP (restore, begin, poll, logout and the community writes), so the
 * app only ever sees the answers, cleaned by its bridge. The service names the device by the token
 * it issues with a verification request (`deviceToken`); the plug-in keeps it in its own memory,
 * sends it as `Authorization: Bearer …` and strips it from every answer. A sign-out forgets it on
 * the device at once; when the service did not confirm the sign-out, the answer says
 * `logoutComplete: false` and the plug-in sends it again before its next call. The service origin
 * is, in this order:
 * `window.__zvHostServiceOrigin` when a test or the demo page sets it, else
 * `__zvHost.community.serviceOrigin`, else the page's own Content-Security-Policy, whose
 * connect-src names exactly the service origin the app was built against. A test may still script
 * the plug-in instead: `__zvHost.community.handler = (request) => ({ status, data })` (or a promise
 * of it) answers every request without the service; `requests` and `cancels` record the calls.
 */
(() => {
  const calls = [];
  const listeners = new Map(); // "Plugin:event" -> Map(callbackId -> callback)
  const watches = new Map(); // watch id -> callback
  let nextId = 1;
  let position = null; // { latitude, longitude, accuracy } or null
  let geolocationDenied = false;

  function emit(plugin, event, data) {
    const set = listeners.get(`${plugin}:${event}`);
    if (!set || set.size === 0) return false;
    for (const cb of [...set.values()]) cb(data);
    return true;
  }

  function toBase64(buffer) {
    const bytes = new Uint8Array(buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }

  async function httpRequest(options) {
    const method = (options.method || 'GET').toUpperCase();
    const headers = { ...(options.headers || {}) };
    const controller = new AbortController();
    const limit = (options.connectTimeout || 25000) + (options.readTimeout || 25000);
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      const init = { method, headers, redirect: options.disableRedirects ? 'manual' : 'follow', credentials: 'omit', signal: controller.signal };
      if (method !== 'GET' && options.data !== undefined) init.body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
      const response = await fetch(options.url, init);
      const outHeaders = {};
      response.headers.forEach((value, name) => (outHeaders[name] = value));
      let data;
      if (options.responseType === 'arraybuffer') {
        data = toBase64(await response.arrayBuffer());
      } else {
        const text = await response.text();
        const type = response.headers.get('content-type') || '';
        if (type.includes('json')) {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        } else data = text;
      }
      return { status: response.status, headers: outHeaders, data, url: response.url || options.url };
    } catch (error) {
      throw new Error(controller.signal.aborted ? 'timeout' : String(error && error.message ? error.message : error));
    } finally {
      clearTimeout(timer);
    }
  }

  const community = {
    /** Tests may set this: (request) => ({ status, data }) or a promise of it; null talks to the service. */
    handler: null,
    /** The service origin, when neither the page's global nor its policy should decide. */
    serviceOrigin: null,
    requests: [],
    cancels: [],
  };

  // The plug-in's own state, as the native code keeps it in the device's encrypted storage; here it
  // lives only as long as the page (a reload is a fresh install). The page never reads it.
  const COMMUNITY_TIMEOUT_MS = 30000;
  const running = new Map(); // operationId -> AbortController
  let deviceToken = null; // names this device to the service: Authorization: Bearer <token>
  let owedRevocation = null; // the token of a sign-out the service has not confirmed yet

  // The writes the plug-in signs: it takes no other path from the page, whatever the page asks.
  const REPORT_PATH = /^\/api\/community-reports(?:\/observe|\/dismiss|\/zelvik(?::|%3[aA])[1-9]\d{0,15}\/(?:confirm|absent))?$/;

  const SIGN_IN_CALLS = {
    restore: ['GET', '/api/community-access'],
    begin: ['POST', '/api/community-login-request'],
    poll: ['POST', '/api/community-login-status'],
    logout: ['POST', '/api/community-logout'],
  };

  function communityOrigin() {
    const given = window.__zvHostServiceOrigin || community.serviceOrigin;
    if (typeof given === 'string' && given) return new URL(given).origin;
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
    const connect = /(?:^|;)\s*connect-src\s+([^;\s]+)/.exec(policy ? policy.getAttribute('content') || '' : '');
    if (connect) return new URL(connect[1]).origin;
    throw new Error('ZelvikCommunity: the service origin is unknown');
  }

  async function serviceCall(method, path, body, token, signal) {
    const headers = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init = { method, headers, credentials: 'omit', cache: 'no-store', redirect: 'error', signal };
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body === undefined ? {} : body);
    }
    const response = await fetch(communityOrigin() + path, init);
    const text = await response.text();
    let data = {};
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      data = {};
    }
    return { status: response.status, data: data !== null && typeof data === 'object' ? data : {} };
  }

  const succeeded = (result) => result.status >= 200 && result.status < 300;

  /** Sends a sign-out the service still owes; true when nothing is owed any more. */
  async function settleRevocation(signal) {
    if (!owedRevocation) return true;
    try {
      if (succeeded(await serviceCall('POST', SIGN_IN_CALLS.logout[1], {}, owedRevocation, signal))) owedRevocation = null;
    } catch {
      // Still owed: tried again with the next call.
    }
    return owedRevocation === null;
  }

  async function signOut(signal) {
    const token = deviceToken;
    // Signed out on the device at once, whatever the service says.
    deviceToken = null;
    if (!token) return { status: 200, data: { authenticated: false, logoutComplete: true } };
    try {
      const result = await serviceCall('POST', SIGN_IN_CALLS.logout[1], {}, token, signal);
      if (succeeded(result)) return { status: result.status, data: { ...result.data, authenticated: false, logoutComplete: true } };
    } catch (error) {
      if (signal.aborted) {
        owedRevocation = token;
        throw error;
      }
    }
    owedRevocation = token;
    return { status: 200, data: { authenticated: false, logoutComplete: false } };
  }

  async function communityRequest(options) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), COMMUNITY_TIMEOUT_MS);
    running.set(options.operationId, controller);
    const { signal } = controller;
    try {
      if (options.action === 'logout') return await signOut(signal);
      await settleRevocation(signal);
      if (options.action === 'report') {
        const report = options.report || {};
        if (typeof report.path !== 'string' || !REPORT_PATH.test(report.path) || report.body === null || typeof report.body !== 'object') {
          return { status: 400, data: { code: 'invalid_report', error: 'not a community write' } };
        }
        return await serviceCall('POST', report.path, report.body, deviceToken, signal);
      }
      const call = SIGN_IN_CALLS[options.action];
      if (!call) return { status: 400, data: { code: 'unknown_action', error: 'unknown action' } };
      const result = await serviceCall(call[0], call[1], {}, deviceToken, signal);
      const { deviceToken: issued, ...data } = result.data;
      // The service names a new device in its answer to a verification request; the plug-in keeps
      // the token and never hands it to the page.
      if (options.action === 'begin' && succeeded(result) && typeof issued === 'string' && issued) deviceToken = issued;
      return { status: result.status, data };
    } finally {
      clearTimeout(timer);
      running.delete(options.operationId);
    }
  }

  const host = {
    calls,
    community,
    pressBack() {
      calls.push({ plugin: 'App', method: 'backButton' });
      if (!emit('App', 'backButton', { canGoBack: false })) calls.push({ plugin: 'App', method: 'default-back' });
    },
    setAppState(isActive) {
      emit('App', 'appStateChange', { isActive: !!isActive });
    },
    setPosition(latitude, longitude, accuracy = 20) {
      geolocationDenied = false;
      position = { latitude, longitude, accuracy };
      const report = positionReport();
      for (const cb of [...watches.values()]) cb(report, undefined);
    },
    denyGeolocation() {
      geolocationDenied = true;
      for (const cb of [...watches.values()]) cb(null, { message: 'Location permission was denied', code: 'OS-PLUG-GLOC-0003' });
    },
    listenerCount(plugin, event) {
      return listeners.get(`${plugin}:${event}`)?.size ?? 0;
    },
  };

  function positionReport() {
    return {
      timestamp: Date.now(),
      coords: { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
    };
  }

  const handlers = {
    CapacitorHttp: { request: httpRequest },
    App: {
      minimizeApp: async () => undefined,
      exitApp: async () => undefined,
      getState: async () => ({ isActive: true }),
      getInfo: async () => ({ name: 'Zelvik', id: 'app.zelvik', build: '1', version: '0.1.0' }),
      getLaunchUrl: async () => ({}),
      removeAllListeners: async () => undefined,
    },
    Browser: { open: async () => undefined, close: async () => undefined, removeAllListeners: async () => undefined },
    Geolocation: {
      checkPermissions: async () => ({ location: geolocationDenied ? 'denied' : 'granted', coarseLocation: geolocationDenied ? 'denied' : 'granted' }),
      requestPermissions: async () => ({ location: geolocationDenied ? 'denied' : 'granted', coarseLocation: geolocationDenied ? 'denied' : 'granted' }),
      getCurrentPosition: async () => {
        if (geolocationDenied) throw Object.assign(new Error('Location permission was denied'), { code: 'OS-PLUG-GLOC-0003' });
        if (!position) throw Object.assign(new Error('Location unavailable'), { code: 'OS-PLUG-GLOC-0002' });
        return positionReport();
      },
      clearWatch: async ({ id }) => {
        watches.delete(id);
      },
    },
    ZelvikCommunity: {
      request: async (options) => {
        community.requests.push(options);
        if (typeof community.handler === 'function') return community.handler(options);
        return communityRequest(options);
      },
      cancel: async (options) => {
        community.cancels.push(options);
        const controller = running.get(options && options.operationId);
        if (controller) controller.abort();
        return {};
      },
    },
  };

  const callbackMethods = { App: ['addListener'], Browser: ['addListener'], Geolocation: ['watchPosition'], ZelvikCommunity: [] };

  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    PluginHeaders: Object.keys(handlers).map((name) => ({
      name,
      methods: [
        ...Object.keys(handlers[name]).map((method) => ({ name: method, rtype: 'promise' })),
        ...(callbackMethods[name] || []).map((method) => ({ name: method, rtype: 'callback' })),
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    nativePromise(plugin, method, options) {
      calls.push({ plugin, method, options: options === undefined ? null : JSON.parse(JSON.stringify(options)) });
      if (method === 'removeListener') {
        listeners.get(`${plugin}:${options.eventName}`)?.delete(options.callbackId);
        return Promise.resolve();
      }
      const fn = handlers[plugin] && handlers[plugin][method];
      if (!fn) return Promise.reject(Object.assign(new Error(`${plugin}.${method} is not implemented`), { code: 'UNIMPLEMENTED' }));
      try {
        return Promise.resolve(fn(options || {}));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    nativeCallback(plugin, method, options, callback) {
      const id = String(nextId++);
      calls.push({ plugin, method, options: options === undefined ? null : JSON.parse(JSON.stringify(options)) });
      if (method === 'addListener') {
        const key = `${plugin}:${options.eventName}`;
        if (!listeners.has(key)) listeners.set(key, new Map());
        listeners.get(key).set(id, callback);
      } else if (plugin === 'Geolocation' && method === 'watchPosition') {
        watches.set(id, callback);
        setTimeout(() => {
          if (!watches.has(id)) return;
          if (geolocationDenied) callback(null, { message: 'Location permission was denied', code: 'OS-PLUG-GLOC-0003' });
          else if (position) callback(positionReport(), undefined);
        }, 0);
      }
      return id;
    },
  };
  window.__zvHost = host;
})();
