/*
 * Simulated Android host for browser tests. Injected before the app's code, it plays the part of
 * Capacitor's native bridge: Capacitor then reports "android", and every native plug-in call lands
 * here. Tests drive it through window.__zvHost. Never part of the production bundle.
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
    /** Tests replace this: (request) => ({ status, data }) or a promise of it. */
    handler: null,
    requests: [],
    cancels: [],
  };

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
        if (typeof community.handler !== 'function') return { status: 503, data: { error: 'not scripted' } };
        return community.handler(options);
      },
      cancel: async (options) => {
        community.cancels.push(options);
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
