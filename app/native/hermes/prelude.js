// The phone's native side, stood in for the release bundle, in the same Hermes runtime and evaluated just
// before it: what React Native's new architecture and the Expo modules install on a phone before the
// bundle runs (the global bindings, the TurboModules, `globalThis.expo`, a Fabric UI manager that keeps
// the committed tree), and the commands the driver sends over the host's channel (see driver.mjs).
//
// A module or a method the app asks for that is not stood in here is reported to the driver as missing,
// never answered with a made-up value. Device parts with a real effect (position, secure store, clipboard,
// notifications) keep their state here, so that what the app stores can be read back.
(function (global) {
  'use strict';
  const host = global.__host;
  // Read by stand-ins defined before their own parts below.
  let constants = null;
  let clipboard = '';
  // Counts calls of completeRoot. The `state` command reports it, so a driver can compare two
  // readings to see whether React committed in between.
  let committed = 0;
  // The priority React reads through unstable_getCurrentEventPriority. It rests at 32, the UI
  // manager's default priority, and `dispatch` changes it for the length of one event.
  let currentEventPriority = 32;

  // One message is one JSON text. JSON.stringify escapes line breaks inside strings, so even a
  // multi-line stack stays on one line, which is the unit the driver parses.
  function send(message) {
    host.send(JSON.stringify(message));
  }
  // Turns whatever was thrown into two strings. An Error gives its message and stack; `throw 'x'`
  // gives message 'x' with an empty stack, and null gives 'null'.
  function describe(error) {
    if (error && typeof error === 'object') {
      return { message: String(error.message || error), stack: String(error.stack || '') };
    }
    return { message: String(error), stack: '' };
  }
  // The driver adds what arrives here to its `problems` list. Reporting does not stop the app: the
  // caller goes on after the message is sent.
  function report(kind, error, extra) {
    let d = describe(error);
    send({ type: 'error', kind: kind, message: d.message, stack: d.stack, extra: extra || null });
  }
  // Reports a gap without throwing. The lookup that found it still answers undefined or null, so
  // the app may fail a little later; the report then names the cause.
  function missing(what) {
    send({ type: 'missing', what: what });
  }

  // ---- Globals React Native's C++ installs ----
  global.RN$Bridgeless = true;
  global.RN$useAlwaysAvailableJSErrorHandling = false;
  global.__fbDisableExceptionsManager = false;
  // The driver keeps every one of these in its logs and also counts level 3 and above as a
  // problem, so a console.error in the app shows up there.
  global.nativeLoggingHook = function (message, level) {
    // Levels of React Native's console polyfill: 0 log, 1 info, 2 warn, 3 error.
    send({ type: 'log', level: level, message: String(message) });
  };
  let fatalHandled = false;
  // Returning true tells React Native that the error was dealt with here. A fatal one also sets
  // `fatalHandled`, which nothing sets back, so RN$hasHandledFatalException answers true for the
  // rest of the run.
  global.RN$handleException = function (error, isFatal) {
    report(isFatal ? 'fatal exception' : 'exception', error);
    if (isFatal) fatalHandled = true;
    return true;
  };
  global.RN$hasHandledFatalException = function () {
    return fatalHandled;
  };
  global.RN$notifyOfFatalException = function () {
    fatalHandled = true;
  };
  global.RN$inExceptionHandler = function () {
    return false;
  };
  if (global.HermesInternal && global.HermesInternal.enablePromiseRejectionTracker) {
    // With `allRejections` the tracker covers rejections with any value, not just a few built-in
    // error types.
    global.HermesInternal.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: function (id, error) {
        report('unhandled rejection', error);
      },
      onHandled: function () {},
    });
  }

  // Factories by module name, filled by the bundle as it loads. Nothing can be emitted to the app
  // before its module is registered: callModule throws for an unknown name.
  let callableModules = {};
  global.RN$registerCallableModule = function (name, factory) {
    callableModules[name] = factory;
  };
  function callModule(name, method, args) {
    let factory = callableModules[name];
    if (!factory) throw new Error('No callable JS module ' + name);
    // The factory is asked on every call instead of keeping its result here, and `apply` passes
    // the module as `this`, which its methods may rely on.
    let module = factory();
    return module[method].apply(module, args);
  }
  // `args` is the list of arguments after the event's name. An event whose single argument is
  // itself an array therefore needs two pairs of brackets: `[[id, status]]` emits one argument,
  // `[id, status]`.
  function emitDeviceEvent(name, args) {
    callModule('RCTDeviceEventEmitter', 'emit', [name].concat(args || []));
  }

  // ---- TurboModules ----
  // Each module is a plain object of its methods; a read of anything else is reported as missing.
  let turboModules = {};
  // Proxies already made, by module name, so that repeated lookups of a module give the same
  // object.
  let wrapped = {};
  function guard(kind, name, impl) {
    return new Proxy(impl, {
      get: function (target, prop) {
        // `in` rather than a truth test: a member that is present but undefined, such as
        // ServerHost, is a deliberate answer and is not reported. It also finds members inherited
        // from a prototype, as the Expo modules have.
        if (prop in target) return target[prop];
        if (target.__optional && target.__optional.indexOf(prop) !== -1) return undefined;
        // Some names are probed by the language or by libraries and say nothing about the app:
        // promises look for `then`, JSON.stringify for `toJSON`, React for `$$typeof`. These,
        // symbols and names starting with two underscores give undefined without a report.
        const internal = typeof prop === 'string' && prop.slice(0, 2) === '__';
        if (
          typeof prop === 'string' &&
          !internal &&
          prop !== 'then' &&
          prop !== '$$typeof' &&
          prop !== 'toJSON'
        ) {
          missing(kind + ' ' + name + '.' + prop);
        }
        return undefined;
      },
    });
  }
  function turboModule(name) {
    // A key with the value null means known to be absent and is answered quietly. An unknown name
    // is reported and then stored as null, so asking for it ten times gives one report.
    if (!(name in turboModules)) {
      missing('TurboModule ' + name);
      turboModules[name] = null;
    }
    if (turboModules[name] === null) return null;
    if (!wrapped[name]) wrapped[name] = guard('TurboModule', name, turboModules[name]);
    return wrapped[name];
  }
  global.__turboModuleProxy = turboModule;
  // Lookups by property, `nativeModuleProxy.Name`, go through the same function as those by call,
  // so both share the table, the proxies and the reports.
  global.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (_, name) {
        return typeof name === 'string' ? turboModule(name) : undefined;
      },
    },
  );
  /** Absent on the phone too, or standing in only for what the desktop cannot have: answered with null. */
  function absent(name) {
    // The key must exist: leaving the name out would make turboModule report it as missing.
    turboModules[name] = null;
  }
  function noop() {}

  // Sizes here are in density-independent units; `physical` multiplies them. 411 x 891 at scale
  // 2.625 becomes 1078.875 x 2338.875 pixels, and 420 dpi is 2.625 times Android's base of 160, so
  // these values must change together.
  let screen = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
  function dimensions() {
    let window = {
      width: screen.width,
      height: screen.height,
      scale: screen.scale,
      fontScale: screen.fontScale,
      densityDpi: screen.densityDpi,
    };
    // Window and screen get the same numbers, as nothing is taken off for system bars. Both are in
    // physical pixels, as the names say; passing the unscaled sizes would make the app believe in
    // a much smaller window.
    return { windowPhysicalPixels: physical(window), screenPhysicalPixels: physical(window) };
  }
  function physical(d) {
    return {
      width: d.width * d.scale,
      height: d.height * d.scale,
      scale: d.scale,
      fontScale: d.fontScale,
      densityDpi: d.densityDpi,
    };
  }

  const platformConstants = {
    isTesting: false,
    isDisableAnimations: false,
    reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
    Version: 35,
    Release: '15',
    Serial: 'unknown',
    Fingerprint: 'quelmara/host',
    Model: 'Hermes host',
    Manufacturer: 'Quelmara',
    Brand: 'Quelmara',
    ServerHost: undefined,
    uiMode: 'normal',
  };
  // The constants can be read as fields of the module or through getConstants. `merge` is defined
  // much further down but can be called here because function declarations are hoisted.
  turboModules.PlatformConstants = merge(platformConstants, {
    getConstants: function () {
      return platformConstants;
    },
    getAndroidID: function () {
      return 'hermes-host';
    },
  });
  turboModules.DeviceInfo = {
    getConstants: function () {
      return { Dimensions: dimensions(), isIPhoneX_deprecated: false };
    },
  };
  turboModules.SourceCode = {
    getConstants: function () {
      return { scriptURL: 'file:///android_asset/index.android.bundle' };
    },
  };
  turboModules.I18nManager = {
    getConstants: function () {
      return { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' };
    },
    allowRTL: noop,
    forceRTL: noop,
    swapLeftAndRightInRTL: noop,
  };
  turboModules.Appearance = {
    getColorScheme: function () {
      return 'light';
    },
    setColorScheme: noop,
    addListener: noop,
    removeListeners: noop,
  };
  // Read at call time by both getters below and changed by the `setAppState` command, which also
  // emits the event. The listener methods can be empty because events reach the app through
  // RCTDeviceEventEmitter.
  let appState = 'active';
  turboModules.AppState = {
    getConstants: function () {
      return { initialAppState: appState };
    },
    getCurrentAppState: function (success) {
      success({ app_state: appState });
    },
    addListener: noop,
    removeListeners: noop,
  };
  turboModules.DeviceEventManager = { invokeDefaultBackPressHandler: noop };
  turboModules.ExceptionsManager = {
    reportFatalException: function (message, stack) {
      // The stack comes as data rather than text. It is made into JSON first because `describe`
      // applies String to it, which would turn frame objects into '[object Object]'.
      report('fatal exception', { message: message, stack: JSON.stringify(stack) });
    },
    reportSoftException: function (message, stack) {
      report('exception', { message: message, stack: JSON.stringify(stack) });
    },
    reportException: function (data) {
      report(data.isFatal ? 'fatal exception' : 'exception', {
        message: data.message,
        stack: JSON.stringify(data.stack),
      });
    },
    updateExceptionMessage: noop,
    dismissRedbox: noop,
  };
  turboModules.StatusBarManager = {
    getConstants: function () {
      return { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 };
    },
    setColor: noop,
    setTranslucent: noop,
    setStyle: noop,
    setHidden: noop,
  };
  turboModules.KeyboardObserver = { addListener: noop, removeListeners: noop };
  // The questions are answered through their callback at once, before the method returns, and with
  // false: no accessibility service or setting is on.
  turboModules.AccessibilityInfo = {
    isReduceMotionEnabled: function (cb) {
      cb(false);
    },
    isTouchExplorationEnabled: function (cb) {
      cb(false);
    },
    isAccessibilityServiceEnabled: function (cb) {
      cb(false);
    },
    isHighTextContrastEnabled: function (cb) {
      cb(false);
    },
    isGrayscaleEnabled: function (cb) {
      cb(false);
    },
    isInvertColorsEnabled: function (cb) {
      cb(false);
    },
    setAccessibilityFocus: noop,
    announceForAccessibility: noop,
    getRecommendedTimeoutMillis: function (ms, cb) {
      // Gives back the time that was asked for, so messages on screen keep the duration the app
      // chose.
      cb(ms);
    },
  };
  turboModules.Vibration = { vibrate: noop, vibrateByPattern: noop, cancel: noop };
  turboModules.SoundManager = { playTouchSound: noop };
  // Addresses the app asked to open, in order. Nothing is opened; the `state` command lets the
  // driver see them.
  let openedUrls = [];
  turboModules.IntentAndroid = {
    getInitialURL: function () {
      return Promise.resolve(null);
    },
    canOpenURL: function (url) {
      // Accepts addresses beginning with `tel:` or `https:`; others, `http:` and `mailto:` among
      // them, count as having no app to open them.
      return Promise.resolve(/^(tel|https):/.test(url));
    },
    openURL: function (url) {
      openedUrls.push(url);
      return Promise.resolve(true);
    },
    openSettings: function () {
      return Promise.resolve(true);
    },
    sendIntent: function () {
      return Promise.resolve(true);
    },
  };
  turboModules.Clipboard = {
    getString: function () {
      return Promise.resolve(clipboard);
    },
    setString: function (text) {
      clipboard = text;
    },
  };
  turboModules.NativeMicrotasksCxx = {
    queueMicrotask: function (callback) {
      // A promise already resolved runs its callback in the microtask queue, after the current
      // code and before the next timer.
      Promise.resolve().then(callback);
    },
  };
  turboModules.NativeIdleCallbacksCxx = {
    requestIdleCallback: function (callback) {
      // Idle time is stood in for by a timer of 1 ms that reports 50 ms left whenever asked. Work
      // that loops until the time runs out thus ends when the work does. The timer's id is
      // returned, so cancelIdleCallback can clear it.
      return setTimeout(function () {
        callback({
          didTimeout: false,
          timeRemaining: function () {
            return 50;
          },
        });
      }, 1);
    },
    cancelIdleCallback: function (id) {
      clearTimeout(id);
    },
  };
  turboModules.BlobModule = {
    getConstants: function () {
      return { BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null };
    },
    addNetworkingHandler: noop,
    addWebSocketHandler: noop,
    removeWebSocketHandler: noop,
    sendOverSocket: noop,
    createFromParts: noop,
    release: noop,
  };
  // An empty object, not null: the module is found, and a method read from it is reported by the
  // guard.
  turboModules.FileReaderModule = {};
  turboModules.ImageLoader = {
    abortRequest: noop,
    getConstants: function () {
      return {};
    },
    getSize: function () {
      // Images are not loaded or decoded; a size of 1 x 1 keeps code that divides by width or
      // height from dividing by zero.
      return Promise.resolve({ width: 1, height: 1 });
    },
    getSizeWithHeaders: function () {
      return Promise.resolve({ width: 1, height: 1 });
    },
    prefetchImage: function () {
      return Promise.resolve(true);
    },
    queryCache: function () {
      return Promise.resolve({});
    },
  };
  // Animations driven natively: the graph of animated nodes is kept and each animation ends, with its end
  // value, after its duration; views are not restyled (nothing is drawn here).
  const animated = { nodes: {}, animations: {} };
  function animatedNode(tag) {
    // Makes the node on first mention, so setting or reading a tag before createAnimatedNode, or
    // after it was dropped, starts from zero instead of throwing.
    return (animated.nodes[tag] = animated.nodes[tag] || { value: 0, offset: 0, config: {} });
  }
  // Gives milliseconds. Frames count at 60 per second: 30 frames take 500 ms, and 60 or more are
  // held at 1000 ms. A spring, whose real length depends on its physics, gets a flat 300 ms, and
  // other types end on the next timer turn.
  function animationLength(config) {
    if (config.type === 'frames' && config.frames) return Math.min(1000, config.frames.length * (1000 / 60));
    if (config.type === 'spring') return 300;
    return 0;
  }
  // Names in `__optional` read as undefined without a report. They are members a caller tests for
  // before use, so their absence is a valid answer.
  turboModules.NativeAnimatedModule = {
    __optional: [
      'queueAndExecuteBatchedOperations',
      'updateAnimatedNodeConfig',
      'connectAnimatedNodeToShadowNodeFamily',
    ],
    startOperationBatch: noop,
    finishOperationBatch: noop,
    createAnimatedNode: function (tag, config) {
      const node = animatedNode(tag);
      node.config = config;
      if (typeof config.value === 'number') node.value = config.value;
      if (typeof config.offset === 'number') node.offset = config.offset;
    },
    getValue: function (tag, callback) {
      const node = animatedNode(tag);
      // What an animated value shows is the sum of its base value and its offset; the two are
      // stored apart so that the flatten and extract calls can move one into the other.
      callback(node.value + node.offset);
    },
    startListeningToAnimatedNodeValue: noop,
    stopListeningToAnimatedNodeValue: noop,
    connectAnimatedNodes: noop,
    disconnectAnimatedNodes: noop,
    // Intermediate values are not produced: the node keeps its old value until the timer fires and
    // then jumps to `toValue`.
    startAnimatingNode: function (animationId, nodeTag, config, endCallback) {
      const node = animatedNode(nodeTag);
      const end = function (finished) {
        // The entry doubles as a guard. It is deleted before the callback runs, so a stop and the
        // timer cannot both end the same animation, and the callback is called once at most.
        if (!animated.animations[animationId]) return;
        clearTimeout(animated.animations[animationId].timer);
        delete animated.animations[animationId];
        if (finished && typeof config.toValue === 'number') node.value = config.toValue;
        if (finished && config.type === 'frames' && typeof config.toValue === 'number')
          node.value = config.toValue;
        // The callback carries `finished`, which tells a natural end from a stop. After a stop the
        // value is the one from before the animation.
        if (endCallback) endCallback({ finished: finished, value: node.value, offset: node.offset });
      };
      animated.animations[animationId] = {
        end: end,
        timer: setTimeout(function () {
          end(true);
        }, animationLength(config)),
      };
    },
    stopAnimation: function (animationId) {
      // Stopping an animation that has already ended, or was never started, does nothing.
      if (animated.animations[animationId]) animated.animations[animationId].end(false);
    },
    setAnimatedNodeValue: function (tag, value) {
      animatedNode(tag).value = value;
    },
    setAnimatedNodeOffset: function (tag, offset) {
      animatedNode(tag).offset = offset;
    },
    flattenAnimatedNodeOffset: function (tag) {
      const node = animatedNode(tag);
      // The sum stays the same: value 30 with offset 12 becomes value 42 with offset 0.
      node.value += node.offset;
      node.offset = 0;
    },
    extractAnimatedNodeOffset: function (tag) {
      const node = animatedNode(tag);
      // The reverse move, also with an unchanged sum: value 30 with offset 12 becomes value 0 with
      // offset 42. The addition has to come before the value is cleared.
      node.offset += node.value;
      node.value = 0;
    },
    connectAnimatedNodeToView: noop,
    disconnectAnimatedNodeFromView: noop,
    restoreDefaultValues: noop,
    dropAnimatedNode: function (tag) {
      delete animated.nodes[tag];
    },
    addAnimatedEventToView: noop,
    removeAnimatedEventFromView: noop,
    addListener: noop,
    removeListeners: noop,
  };
  absent('NativeAnimatedTurboModule');
  // iOS names of modules Android has under other names.
  ['AccessibilityManager', 'LinkingManager', 'ModalManager'].forEach(absent);
  // Developer tools of debug builds and React Native's own optional parts.
  [
    'NativePerformanceCxx',
    'PerformanceObserver',
    'DevSettings',
    'DevLoadingView',
    'DevToolsSettingsManager',
    'LogBox',
    'RedBox',
    'JSCSamplingProfiler',
    'HeapCapture',
    'SegmentFetcher',
    'FrameRateLogger',
    'UIManager',
    'NativeDevMenu',
    'DevMenu',
    'PlatformConstantsCxx',
  ].forEach(absent);

  // React Native's feature flags, answered with the defaults its native side is built with.
  const featureFlags = {};
  // The driver writes `__embedded` as the first statement of the prelude file, so it exists by
  // now. Every flag becomes a function because the app asks for flags by calling them; a flag
  // without a default is reported by the guard.
  Object.keys(global.__embedded.featureFlags).forEach(function (name) {
    featureFlags[name] = function () {
      return global.__embedded.featureFlags[name];
    };
  });
  turboModules.NativeReactNativeFeatureFlagsCxx = featureFlags;
  // Parts of a development client, Expo Go or over-the-air updates: not in this app's release build.
  ['NativeUnimoduleProxy', 'ExpoUpdates', 'EXDevLauncher', 'ExpoGo'].forEach(absent);

  // The DOM-like side of host instances (ReactNativeElement): layout questions get the whole window,
  // as nothing is laid out here.
  turboModules.NativeDOMCxx = {
    linkRootNode: function (rootTag, instanceHandle) {
      // The same shape as the Root that `walk` builds, so code holding a root node can treat it
      // like other nodes.
      return { tag: rootTag, viewName: 'Root', props: {}, children: [], instanceHandle: instanceHandle };
    },
    measure: function (node, callback) {
      // The arguments are x, y, width, height, then the position on the page. Every view seems to
      // fill the window from its top left corner, so tests cannot draw conclusions from positions.
      callback(0, 0, screen.width, screen.height, 0, 0);
    },
    measureInWindow: function (node, callback) {
      callback(0, 0, screen.width, screen.height);
    },
    measureLayout: function (node, relativeTo, onFail, onSuccess) {
      // Success is the last parameter, after failure; swapping them would send every measurement
      // down the app's error path.
      onSuccess(0, 0, screen.width, screen.height);
    },
    getBoundingClientRect: function () {
      return [0, 0, screen.width, screen.height];
    },
    setNativeProps: noop,
    isConnected: function () {
      return true;
    },
  };

  // ---- Networking: requests go out to the driver, which makes them for real ----
  let requests = {};
  turboModules.Networking = {
    // Turns React Native's body forms into the two the driver understands, `text` and `form`. The
    // call returns at once; the outcome comes later as device events from onHttpResult.
    sendRequest: function (method, url, requestId, headers, data, responseType, incremental, timeout) {
      let body = null;
      // Tested by type rather than truth, so an empty string still goes out as a text body instead
      // of as no body.
      if (data && typeof data.string === 'string') body = { kind: 'text', text: data.string };
      else if (data && data.formData) {
        body = {
          kind: 'form',
          parts: data.formData.map(function (part) {
            // A part is either a text value or a file. For a file `string` is null, and the driver
            // uses that null to tell the two apart, so an empty text field has to stay '' here.
            return {
              headers: part.headers,
              fieldName: part.fieldName,
              string: typeof part.string === 'string' ? part.string : null,
              uri: part.uri || null,
              name: part.name || null,
              type: part.type || null,
            };
          }),
        };
      } else if (data && (data.blob || data.uri || data.base64)) {
        // The request still goes out, with a null body; the report explains a server's complaint
        // about it.
        missing('Networking.sendRequest body ' + Object.keys(data).join(','));
      }
      // Entered before the message is sent, because a result without an entry is dropped.
      requests[requestId] = { responseType: responseType };
      send({
        type: 'http',
        id: requestId,
        method: method,
        url: url,
        headers: headers,
        body: body,
        timeout: timeout,
      });
    },
    abortRequest: function (requestId) {
      // The driver is not told and finishes the request. The mark makes onHttpResult drop the
      // answer, so the app hears nothing more about it.
      if (requests[requestId]) requests[requestId].aborted = true;
    },
    clearCookies: function (cb) {
      cb(true);
    },
    addListener: noop,
    removeListeners: noop,
  };
  function onHttpResult(message) {
    let request = requests[message.id];
    // Removing the entry first means a second result with the same id finds nothing and is
    // ignored, and aborted requests do not pile up.
    delete requests[message.id];
    if (!request || request.aborted) return;
    if (message.error) {
      // A failure is a completion with a non-empty error text and no response event before it.
      // `!!` turns an absent `timedOut` into false.
      emitDeviceEvent('didCompleteNetworkResponse', [[message.id, message.error, !!message.timedOut]]);
      return;
    }
    // The order matters to XMLHttpRequest in React Native: status and headers first, then the
    // data, then completion. The whole body comes in one piece, and an empty one sends no data
    // event.
    emitDeviceEvent('didReceiveNetworkResponse', [
      [message.id, message.status, message.headers, message.url],
    ]);
    if (message.body) emitDeviceEvent('didReceiveNetworkData', [[message.id, message.body]]);
    // An empty error text marks success.
    emitDeviceEvent('didCompleteNetworkResponse', [[message.id, '', false]]);
  }

  // ---- Expo modules ----
  function EventEmitter() {}
  EventEmitter.prototype.addListener = function (eventName, listener) {
    let self = this;
    // The listener table is made on first use, not in the constructor, because expoModule builds
    // its objects with Object.create and no constructor runs for them.
    if (!this.__listeners) this.__listeners = {};
    if (!this.__listeners[eventName]) this.__listeners[eventName] = [];
    let before = this.__listeners[eventName].length;
    this.__listeners[eventName].push(listener);
    // The count was taken before the push, so startObserving runs for the first listener of an
    // event and not for the second.
    if (before === 0 && this.startObserving) this.startObserving(eventName);
    return {
      remove: function () {
        self.removeListener(eventName, listener);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (eventName, listener) {
    let list = (this.__listeners && this.__listeners[eventName]) || [];
    let at = list.indexOf(listener);
    // A listener that is not in the list is passed over, so calling `remove` twice does no harm.
    if (at !== -1) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (eventName) {
    if (this.__listeners) this.__listeners[eventName] = [];
  };
  EventEmitter.prototype.emit = function (eventName) {
    let args = Array.prototype.slice.call(arguments, 1);
    // Works on a copy: a listener that removes itself while the event is being delivered would
    // otherwise shift the list and make the next one be skipped.
    let list = ((this.__listeners && this.__listeners[eventName]) || []).slice();
    list.forEach(function (listener) {
      listener.apply(null, args);
    });
  };
  EventEmitter.prototype.listenerCount = function (eventName) {
    return ((this.__listeners && this.__listeners[eventName]) || []).length;
  };
  EventEmitter.prototype.startObserving = function () {};
  EventEmitter.prototype.stopObserving = function () {};
  function NativeModule() {}
  // The chain is SharedRef, SharedObject, EventEmitter, with NativeModule beside SharedObject.
  // Objects made from these prototypes can be listened to without defining anything themselves.
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  function SharedObject() {}
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.release = function () {};
  function SharedRef() {}
  SharedRef.prototype = Object.create(SharedObject.prototype);

  let expoModules = {};
  // Copies the methods and constants onto an object that inherits the emitter's methods, then
  // guards it. Since the guard looks with `in`, addListener and its like are found on the
  // prototype and not reported.
  function expoModule(name, methods) {
    let module = Object.create(NativeModule.prototype);
    Object.keys(methods).forEach(function (key) {
      module[key] = methods[key];
    });
    module.__expo_module_name__ = name;
    expoModules[name] = guard('Expo module', name, module);
  }
  let uuidCounter = 0;
  // Has the shape of a version 4 UUID but is not random: a counter in hexadecimal comes first and
  // the clock last, so the 26th call begins with `0000001a`. The counter keeps two calls in the
  // same millisecond apart.
  function uuidv4() {
    uuidCounter++;
    let hex = ('00000000' + uuidCounter.toString(16)).slice(-8);
    return hex + '-0000-4000-8000-' + ('000000000000' + Date.now().toString(16)).slice(-12);
  }
  global.expo = {
    EventEmitter: EventEmitter,
    NativeModule: NativeModule,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    modules: new Proxy(expoModules, {
      get: function (target, name) {
        // A name stored with the value undefined counts as known. An unknown one is reported and
        // then stored that way, so it is reported once.
        if (name in target) return target[name];
        if (typeof name === 'string') {
          missing('Expo module ' + name);
          target[name] = undefined;
        }
        return undefined;
      },
    }),
    uuidv4: uuidv4,
    uuidv5: uuidv4,
    getViewConfig: function (moduleName, viewName) {
      missing('Expo view ' + moduleName + (viewName ? '.' + viewName : ''));
      return null;
    },
    reloadAppAsync: function () {
      missing('expo.reloadAppAsync');
      return Promise.resolve();
    },
    expoModulesCoreVersion: { version: '56.0.0', major: 56, minor: 0, patch: 0 },
    cacheDir: 'file:///data/user/0/com.quelmara.agent/cache',
    documentsDir: 'file:///data/user/0/com.quelmara.agent/files',
    installOnUIRuntime: function () {
      missing('expo.installOnUIRuntime');
    },
  };

  ['NativeModulesProxy', 'ExpoUpdates', 'ExpoGo', 'ExponentConstants'].forEach(function (name) {
    // Known to be absent: with the key in place, the proxy above answers undefined without a
    // report.
    expoModules[name] = undefined;
  });
  const appConfig = global.__embedded.appConfig;
  turboModules.ExponentConstants = {
    getConstants: function () {
      // Reads the variable at call time. It is still null when this function is made and is filled
      // just below, before the bundle runs.
      return constants;
    },
  };
  constants = {
    appOwnership: null,
    executionEnvironment: 'bare',
    installationId: 'hermes-host',
    isDetached: true,
    isDevice: true,
    isHeadless: false,
    manifest: JSON.stringify(appConfig),
    nativeAppVersion: appConfig.version,
    nativeBuildVersion: String(appConfig.android.versionCode),
    platform: { android: { versionCode: appConfig.android.versionCode } },
    sessionId: 'hermes-host-session',
    statusBarHeight: 24,
    systemFonts: ['sans-serif', 'serif', 'monospace'],
    systemVersion: '15',
    deviceName: 'Hermes host',
  };
  Object.keys(constants).forEach(function (key) {
    // The same values are put on the module itself, so code that reads a field directly gets it,
    // and without a report, as does code that calls getConstants.
    turboModules.ExponentConstants[key] = constants[key];
  });
  expoModule('ExpoAsset', {
    downloadAsync: function (url) {
      // Gives the address back as it came: nothing is downloaded or stored.
      return Promise.resolve(url);
    },
  });
  const loadedFonts = [];
  expoModule('ExpoFontLoader', {
    loadAsync: function (family) {
      // Loading a font just notes its family name, enough for isLoaded to answer true afterwards.
      // The font file is not read.
      loadedFonts.push(family);
      return Promise.resolve();
    },
    getLoadedFonts: function () {
      return loadedFonts.slice();
    },
    isLoaded: function (family) {
      return loadedFonts.indexOf(family) !== -1;
    },
    unloadAllAsync: function () {
      loadedFonts.length = 0;
      return Promise.resolve();
    },
    unloadAsync: function () {
      return Promise.resolve();
    },
  });

  // The device's protected store: kept here so the driver can read what the app stored.
  let secureStore = {};
  expoModule('ExpoSecureStore', {
    getValueWithKeyAsync: function (key) {
      // `in` tells a stored empty string, which is returned, from a key that was never set or was
      // deleted, which gives null.
      return Promise.resolve(key in secureStore ? secureStore[key] : null);
    },
    getValueWithKeySync: function (key) {
      return key in secureStore ? secureStore[key] : null;
    },
    // The value comes before the key here, the other way round from what one might expect of a
    // setter.
    setValueWithKeyAsync: function (value, key) {
      secureStore[key] = value;
      return Promise.resolve();
    },
    setValueWithKeySync: function (value, key) {
      secureStore[key] = value;
    },
    deleteValueWithKeyAsync: function (key) {
      delete secureStore[key];
      return Promise.resolve();
    },
    canUseBiometricAuthentication: function () {
      return false;
    },
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  });

  // Follow-up reminders: what the app scheduled is kept, for the driver to read.
  const notifications = { permission: 'undetermined', channels: {}, scheduled: [] };
  function permissionAnswer(status) {
    // Both flags follow from the status: 'undetermined' is not granted but may be asked again,
    // while 'denied' is neither.
    return {
      status: status,
      granted: status === 'granted',
      canAskAgain: status !== 'denied',
      expires: 'never',
      android: { importance: 3, interruptionFilter: 1 },
    };
  }
  expoModule('ExpoNotificationPermissionsModule', {
    getPermissionsAsync: function () {
      return Promise.resolve(permissionAnswer(notifications.permission));
    },
    requestPermissionsAsync: function () {
      notifications.permission = 'granted';
      return Promise.resolve(permissionAnswer(notifications.permission));
    },
  });
  expoModule('ExpoNotificationScheduler', {
    scheduleNotificationAsync: function (identifier, content, trigger) {
      // Entries are added in the order of the calls and do not fire, whatever the trigger says.
      // They stay until the app cancels them.
      notifications.scheduled.push({ identifier: identifier, content: content, trigger: trigger });
      return Promise.resolve(identifier);
    },
    cancelAllScheduledNotificationsAsync: function () {
      notifications.scheduled = [];
      return Promise.resolve();
    },
    cancelScheduledNotificationAsync: function (identifier) {
      // Removes every entry with this identifier; an unknown identifier leaves the list as it was,
      // and the promise still resolves.
      notifications.scheduled = notifications.scheduled.filter(function (n) {
        return n.identifier !== identifier;
      });
      return Promise.resolve();
    },
    getAllScheduledNotificationsAsync: function () {
      // A copy, so that a list the app is holding does not grow with later scheduling.
      return Promise.resolve(notifications.scheduled.slice());
    },
  });
  expoModule('ExpoNotificationChannelManager', {
    setNotificationChannelAsync: function (id, channel) {
      notifications.channels[id] = channel;
      // The answer contains the id, which the app passes separately from the channel's settings; a
      // setting named `id` would win over it.
      return Promise.resolve(merge({ id: id }, channel));
    },
    getNotificationChannelAsync: function (id) {
      return Promise.resolve(notifications.channels[id] || null);
    },
    getNotificationChannelsAsync: function () {
      return Promise.resolve(
        Object.keys(notifications.channels).map(function (id) {
          return merge({ id: id }, notifications.channels[id]);
        }),
      );
    },
    deleteNotificationChannelAsync: function (id) {
      delete notifications.channels[id];
      return Promise.resolve();
    },
  });
  expoModule('ExpoNotificationsEmitter', {
    getLastNotificationResponse: function () {
      return null;
    },
    getLastNotificationResponseAsync: function () {
      return Promise.resolve(null);
    },
    clearLastNotificationResponse: noop,
    clearLastNotificationResponseAsync: function () {
      return Promise.resolve();
    },
  });
  [
    'ExpoPushTokenManager',
    'ExpoNotificationsHandlerModule',
    'ExpoNotificationPresenter',
    'ExpoBadgeModule',
    'ExpoNotificationCategoriesModule',
    'ExpoNotificationChannelGroupManager',
    'ExpoBackgroundNotificationTasksModule',
    'ExpoTopicSubscriptionModule',
    // Optional parts of expo-font (rendering a glyph to an image), not used by the app.
    'ExpoFontUtils',
  ].forEach(function (name) {
    // The modules exist, so looking them up succeeds, but they have no methods of their own:
    // reading one is reported by name.
    expoModule(name, {});
  });

  expoModule('ExpoApplication', {
    applicationName: appConfig.name,
    applicationId: appConfig.android.package,
    nativeApplicationVersion: appConfig.version,
    nativeBuildVersion: String(appConfig.android.versionCode),
    androidId: 'hermes-host',
    getInstallationTimeAsync: function () {
      return Promise.resolve(started);
    },
    getLastUpdateTimeAsync: function () {
      return Promise.resolve(started);
    },
  });
  // Used by the two methods above, although it is declared after them. They run later, when this
  // line has been passed; reading it while the module is being defined would throw.
  const started = Date.now();

  // Push registration: this app sends no push tokens to any server.
  expoModule('NotificationsServerRegistrationModule', {
    getRegistrationInfoAsync: function () {
      // Null stands for no stored registration.
      return Promise.resolve(null);
    },
    setRegistrationInfoAsync: function () {
      return Promise.resolve();
    },
    getInstallationIdAsync: function () {
      return Promise.resolve('hermes-host-installation');
    },
  });
  // expo/fetch: the app's client speaks through XMLHttpRequest (the Networking module); using this one
  // is reported.
  function unsupportedClass(name) {
    function Unsupported() {
      missing('Expo module ExpoFetchModule.' + name + ' (constructed)');
      throw new Error('ExpoFetchModule.' + name + ' is not stood in');
    }
    Unsupported.prototype = Object.create(SharedObject.prototype);
    return Unsupported;
  }
  expoModule('ExpoFetchModule', {
    NativeRequest: unsupportedClass('NativeRequest'),
    NativeResponse: unsupportedClass('NativeResponse'),
  });

  // The phone's position: a fixed fix in Bengaluru, always allowed.
  const position = { latitude: 12.9716, longitude: 77.5946 };
  const locationPermission = {
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    android: { accuracy: 'fine', scope: 'fine' },
  };
  // Built anew for every question, so the timestamp is the current time and a check on the age of
  // a position passes.
  function fix() {
    return {
      coords: {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: 5,
        altitude: 900,
        altitudeAccuracy: 3,
        heading: 0,
        speed: 0,
      },
      timestamp: Date.now(),
      mocked: false,
    };
  }
  expoModule('ExpoLocation', {
    getForegroundPermissionsAsync: function () {
      return Promise.resolve(locationPermission);
    },
    requestForegroundPermissionsAsync: function () {
      return Promise.resolve(locationPermission);
    },
    hasServicesEnabledAsync: function () {
      return Promise.resolve(true);
    },
    getCurrentPositionAsync: function () {
      return Promise.resolve(fix());
    },
    getLastKnownPositionAsync: function () {
      return Promise.resolve(fix());
    },
  });
  expoModule('ExpoClipboard', {
    getStringAsync: function () {
      return Promise.resolve(clipboard);
    },
    setStringAsync: function (text) {
      clipboard = text;
      return Promise.resolve(true);
    },
    hasStringAsync: function () {
      // An empty string counts as an empty clipboard, which is also how it starts.
      return Promise.resolve(clipboard !== '');
    },
  });
  ['ExponentImagePicker', 'ExpoImageManipulator'].forEach(function (name) {
    expoModule(name, {});
  });
  // One fixed answer: connected over wifi. As the listener methods are empty, the app is told of
  // no change during a run.
  const netState = {
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    isWifiEnabled: true,
    details: {
      isConnectionExpensive: false,
      ssid: null,
      bssid: null,
      strength: 99,
      ipAddress: '10.0.2.15',
      subnet: '255.255.255.0',
      frequency: 2437,
      linkSpeed: 72,
      rxLinkSpeed: 72,
      txLinkSpeed: 72,
    },
  };
  turboModules.RNCNetInfo = {
    getCurrentState: function () {
      return Promise.resolve(netState);
    },
    configure: noop,
    addListener: noop,
    removeListeners: noop,
  };
  // The top inset of 24 is the same number as the status bar's HEIGHT and statusBarHeight in the
  // constants; keep the three equal.
  turboModules.RNCSafeAreaContext = {
    getConstants: function () {
      return {
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 0, left: 0 },
          frame: { x: 0, y: 0, width: screen.width, height: screen.height },
        },
      };
    },
  };
  // react-native-screens' module serves gestures and transitions between screens, drawn natively.
  turboModules.RNSModule = {};
  // react-native-vector-icons' own native module: Expo's icons load their fonts through expo-font.
  ['RNVectorIconsManager', 'RNVectorIconsModule'].forEach(absent);
  // The legacy view managers: this app has none (the new architecture draws every component it uses).
  global.RN$LegacyInterop_UIManager_getConstants = function () {
    return {};
  };
  global.RN$LegacyInterop_UIManager_getConstantsForViewManager = function noLegacyViewManager() {
    return undefined;
  };
  global.RN$LegacyInterop_UIManager_getDefaultEventTypes = function () {
    return {};
  };

  // ---- Fabric UI manager: the committed tree, per surface ----
  let roots = {};
  let eventHandler = null;
  function makeNode(tag, viewName, props, instanceHandle) {
    // `instanceHandle` is React's own reference to the component instance. It is kept untouched
    // and handed back with every event, which is how React knows whom the event is for.
    return { tag: tag, viewName: viewName, props: props || {}, children: [], instanceHandle: instanceHandle };
  }
  // Makes a new object in which the payload wins; neither argument is changed. Null or undefined
  // counts as having no keys. A prop that the payload sets to null stays in the result as null, so
  // readers compare with `!= null`.
  function merge(props, payload) {
    let next = {};
    let key;
    for (key in props) next[key] = props[key];
    for (key in payload) next[key] = payload[key];
    return next;
  }
  // React's persistent mode does not alter a committed node but makes a changed copy with the same
  // tag and handle. The child list is copied too: appending to the new node must not change the
  // tree still on screen. The child nodes themselves are shared.
  function clone(node, props, keepChildren) {
    let copy = makeNode(node.tag, node.viewName, props, node.instanceHandle);
    copy.children = keepChildren ? node.children.slice() : [];
    return copy;
  }
  let viewCommands = [];
  global.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, instanceHandle) {
      return makeNode(tag, viewName, merge({}, props), instanceHandle);
    },
    cloneNode: function (node) {
      return clone(node, node.props, true);
    },
    cloneNodeWithNewChildren: function (node) {
      // Starts without children because React then adds the new ones through appendChild; keeping
      // the old ones would show them twice.
      return clone(node, node.props, false);
    },
    cloneNodeWithNewProps: function (node, payload) {
      return clone(node, merge(node.props, payload), true);
    },
    cloneNodeWithNewChildrenAndProps: function (node, payload) {
      return clone(node, merge(node.props, payload), false);
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, children) {
      // Replaces the root's whole content in one step, so a command sees the old tree or the new
      // one, not a mixture.
      roots[rootTag] = children;
      committed++;
      // The driver does not look at the message's content, but its arrival makes a waiting
      // `waitFor` check the screen again at once instead of at its next timeout.
      send({ type: 'commit' });
    },
    registerEventHandler: function (handler) {
      eventHandler = handler;
    },
    dispatchCommand: function (node, command, args) {
      // Commands to a view, such as focus, are noted and not carried out. The `state` command
      // gives the latest 20.
      viewCommands.push({ tag: node && node.tag, command: command, args: args });
    },
    sendAccessibilityEvent: noop,
    setIsJSResponder: noop,
    setNativeProps: noop,
    configureNextLayoutAnimation: function (config, onComplete) {
      // There is no layout animation to wait for, so the completion callback comes on a later
      // timer turn instead of inside this call.
      if (onComplete) setTimeout(onComplete, 0);
    },
    measure: function (node, callback) {
      callback(0, 0, screen.width, screen.height, 0, 0);
    },
    measureInWindow: function (node, callback) {
      callback(0, 0, screen.width, screen.height);
    },
    measureLayout: function (node, relativeTo, onFail, onSuccess) {
      onSuccess(0, 0, screen.width, screen.height);
    },
    getBoundingClientRect: function () {
      return [0, 0, screen.width, screen.height];
    },
    findNodeAtPoint: function (node, x, y, callback) {
      callback(null);
    },
    findShadowNodeByTag_DEPRECATED: function () {
      return null;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return currentEventPriority;
    },
  };
  global.nativeFabricUIManager = guard('UIManager', 'nativeFabricUIManager', global.nativeFabricUIManager);
  global.__nativeComponentRegistry__hasComponent = function () {
    return true;
  };

  // ---- The driver's commands: what is on screen, and touches and typing through React's own events ----
  function isHidden(node) {
    let style = node.props && node.props.style;
    return !!(style && style.display === 'none');
  }
  /** The subtrees on screen: in a stack of screens, only the top one. */
  function visibleChildren(node) {
    let kids = node.children.filter(function (child) {
      return !isHidden(child);
    });
    if (/ScreenStack$/.test(node.viewName)) {
      let screens = kids.filter(function (child) {
        return /Screen$/.test(child.viewName);
      });
      // The last screen of a stack is the one on top. With screens A and B the result is B alone,
      // so texts of A are neither listed nor pressed. Without a single screen child, the stack is
      // treated like other views.
      if (screens.length > 0) return [screens[screens.length - 1]];
    }
    return kids;
  }
  // Joins the raw text below a node in order, so 'Total ' followed by a nested bold '5' reads as
  // 'Total 5'. Tests must ask for the joined text, not for a piece of it.
  function textOf(node) {
    if (node.viewName === 'RCTRawText') return String(node.props.text == null ? '' : node.props.text);
    return node.children.map(textOf).join('');
  }
  // Visits the visible nodes of every root from the top down, parents before children. A visitor
  // that returns false keeps the walk out of that node's children; other results, undefined among
  // them, let it go on.
  function walk(visit) {
    Object.keys(roots).forEach(function (rootTag) {
      (function go(node, parents) {
        if (visit(node, parents) === false) return;
        // `concat` makes a new list for each level, so the `parents` a visitor keeps do not change
        // as the walk goes on. They run from the root to the direct parent.
        let next = parents.concat([node]);
        visibleChildren(node).forEach(function (child) {
          go(child, next);
        });
      })({ tag: Number(rootTag), viewName: 'Root', props: {}, children: roots[rootTag] }, []);
    });
  }
  function screenTexts() {
    let texts = [];
    walk(function (node) {
      if (node.viewName === 'RCTText' || node.viewName === 'RCTParagraph') {
        let text = textOf(node);
        if (text !== '') texts.push(text);
        // Stops at the outermost text: its string already holds the nested texts, which would
        // otherwise be listed a second time.
        return false;
      }
      if (node.viewName === 'AndroidTextInput') {
        // For an input the text is the value React last gave it. An empty input adds nothing; its
        // placeholder is not counted as text on screen.
        if (node.props.text) texts.push(String(node.props.text));
      }
    });
    return texts;
  }
  function matches(node, query) {
    // The first key present decides and the rest are ignored: `{ testID: 'a', text: 'b' }` looks
    // at the test id alone. Texts have to be equal in full; part of a text does not match.
    if (query.testID != null) return node.props.testID === query.testID;
    if (query.label != null) return node.props.accessibilityLabel === query.label;
    if (query.text != null) {
      return (node.viewName === 'RCTText' || node.viewName === 'RCTParagraph') && textOf(node) === query.text;
    }
    if (query.placeholder != null) return node.props.placeholder === query.placeholder;
    return false;
  }
  function findAll(query) {
    let found = [];
    walk(function (node, parents) {
      // The walk goes on below a match, so a text whose nested text has the same content gives two
      // hits, the outer one first.
      if (matches(node, query)) found.push({ node: node, parents: parents });
    });
    return found;
  }
  function findOne(query) {
    let found = findAll(query);
    // `index` counts from 0 in tree order. With two matches, index 1 gives the second and index 2
    // throws; the error says how many were found and travels back to the driver.
    let index = query.index || 0;
    if (found.length <= index) {
      throw new Error('Nothing on screen matches ' + JSON.stringify(query) + ' (found ' + found.length + ')');
    }
    return found[index];
  }
  let touchId = 0;
  // The coordinates do not come from a layout, since there is none: the target's tag, not the
  // position, says what is touched.
  function touchEvent(node, x, y) {
    let touch = {
      identifier: touchId,
      pageX: x,
      pageY: y,
      locationX: 10,
      locationY: 10,
      target: node.tag,
      timestamp: host.now(),
      force: 1,
    };
    return { touch: touch };
  }
  // Delivers an event to React as the native side would. Without a registered handler it throws,
  // because the event would otherwise be lost unnoticed.
  function dispatch(node, type, payload, priority) {
    if (!eventHandler) throw new Error('The renderer registered no event handler');
    let before = currentEventPriority;
    currentEventPriority = priority || 32;
    try {
      eventHandler(node.instanceHandle, type, payload);
    } finally {
      // In `finally`, so that an exception in the app's handler does not leave later updates
      // running at this event's priority.
      currentEventPriority = before;
    }
  }
  // A press is a touch start and a touch end at one place. The touch goes to the node found, often
  // just a label, and React Native's responder system offers it to the ancestors, so a button is
  // pressed by its text.
  function press(query) {
    let hit = findOne(query).node;
    touchId++;
    let t = touchEvent(hit, 100, 100).touch;
    let start = {
      touches: [t],
      changedTouches: [t],
      identifier: t.identifier,
      pageX: t.pageX,
      pageY: t.pageY,
      locationX: t.locationX,
      locationY: t.locationY,
      target: hit.tag,
      timestamp: t.timestamp,
    };
    dispatch(hit, 'topTouchStart', start, 2);
    let endTouch = merge(t, { timestamp: host.now() + 1 });
    // At the end no finger is left on the screen, so `touches` is empty and the lifted one stands
    // in `changedTouches`, with a later timestamp than the start.
    let end = merge(start, { touches: [], changedTouches: [endTouch], timestamp: endTouch.timestamp });
    dispatch(hit, 'topTouchEnd', end, 2);
  }
  /** The text input a query names: the input itself, or the one inside a field whose label text it is. */
  function findInput(query) {
    // A direct match on placeholder, test id or label is tried first, counting text inputs alone,
    // so a label that shares its name with a button still finds the input. If there are too few,
    // the search by text below follows, which needs `query.text`.
    if (query.placeholder != null || query.testID != null || query.label != null) {
      let direct = findAll(query).filter(function (hit) {
        return hit.node.viewName === 'AndroidTextInput';
      });
      if (direct.length > (query.index || 0)) return direct[query.index || 0].node;
    }
    let inputs = [];
    walk(function (node, parents) {
      if (node.viewName !== 'AndroidTextInput') return;
      let labelled =
        query.text != null &&
        (node.props.placeholder === query.text ||
          node.props.accessibilityLabel === query.text ||
          parents.some(function (parent) {
            // An ancestor ties label and input together if the text lies in a child that does not
            // contain the input, and the input is the only one below that ancestor. A field of
            // 'Phone' and one input matches; a form of 'Phone' and two inputs does not, as the
            // text could belong to either.
            return (
              parent.viewName !== 'Root' &&
              parent.children.some(function (sibling) {
                return containsText(sibling, query.text) && !contains(sibling, node);
              }) &&
              countInputs(parent) === 1
            );
          }));
      if (labelled) inputs.push(node);
    });
    if (inputs.length <= (query.index || 0)) {
      throw new Error('No text input on screen for ' + JSON.stringify(query));
    }
    return inputs[query.index || 0];
  }
  function containsText(node, text) {
    if ((node.viewName === 'RCTText' || node.viewName === 'RCTParagraph') && textOf(node) === text)
      return true;
    return node.children.some(function (child) {
      return containsText(child, text);
    });
  }
  // Compares the node objects themselves, so both have to come from the same committed tree.
  function contains(node, target) {
    return (
      node === target ||
      node.children.some(function (child) {
        return contains(child, target);
      })
    );
  }
  // Counts hidden inputs as well, since it follows `children` and not visibleChildren.
  function countInputs(node) {
    return (
      (node.viewName === 'AndroidTextInput' ? 1 : 0) +
      node.children.reduce(function (sum, child) {
        return sum + countInputs(child);
      }, 0)
    );
  }
  // How many changes were sent to each input, by tag. React Native numbers text events to tell
  // newer from older ones, so the count has to rise with every change.
  let eventCounts = {};
  // Replaces the whole text in one change, not key by key, in the order a person would cause:
  // focus, change, caret, end of editing, blur. The caret goes to the end: 'abc' gives a selection
  // from 3 to 3. The input's handlers therefore also see it lose focus.
  function type(query, text) {
    let input = findInput(query);
    dispatch(input, 'topFocus', { target: input.tag }, 2);
    let count = (eventCounts[input.tag] = (eventCounts[input.tag] || 0) + 1);
    dispatch(input, 'topChange', { target: input.tag, eventCount: count, text: text }, 2);
    dispatch(
      input,
      'topSelectionChange',
      { target: input.tag, selection: { start: text.length, end: text.length } },
      8,
    );
    dispatch(input, 'topEndEditing', { target: input.tag, text: text }, 2);
    dispatch(input, 'topBlur', { target: input.tag }, 2);
  }
  function scrollToEnd(query) {
    let found = [];
    walk(function (node) {
      if (node.viewName === 'RCTScrollView' || node.viewName === 'AndroidHorizontalScrollView')
        found.push(node);
    });
    // Without a test id the last scroll view in tree order is taken, which for nested ones is an
    // inner one. Other keys of the query are not looked at.
    let list = query && query.testID ? findOne(query).node : found[found.length - 1];
    if (!list) throw new Error('No scroll view on screen');
    // A made-up height well above the window's 891, so the content has an end to scroll to: the
    // offset becomes 5000 - 891 = 4109, and 4109 + 891 reaches the end exactly.
    let contentHeight = 5000;
    let layout = { x: 0, y: 0, width: screen.width, height: screen.height };
    // The sizes of the list and of its content go out before the scroll, because a virtualized
    // list works out from them how far the end is.
    dispatch(list, 'topLayout', { target: list.tag, layout: layout }, 8);
    let content = list.children[0];
    if (content) {
      dispatch(
        content,
        'topLayout',
        { target: content.tag, layout: { x: 0, y: 0, width: screen.width, height: contentHeight } },
        8,
      );
    }
    dispatch(
      list,
      'topScroll',
      {
        target: list.tag,
        contentOffset: { x: 0, y: contentHeight - screen.height },
        contentSize: { width: screen.width, height: contentHeight },
        layoutMeasurement: { width: screen.width, height: screen.height },
        contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
        zoomScale: 1,
        responderIgnoreScroll: true,
      },
      8,
    );
  }
  // An outline for reading, two spaces per level. Unlike `walk` it follows all children, so hidden
  // views and covered screens appear too, which helps to see why a query found nothing.
  function tree() {
    let out = [];
    Object.keys(roots).forEach(function (rootTag) {
      (function go(node, depth) {
        let props = {};
        ['testID', 'accessibilityLabel', 'placeholder', 'text'].forEach(function (key) {
          if (node.props[key] != null) props[key] = node.props[key];
        });
        out.push(
          new Array(depth + 1).join('  ') +
            node.viewName +
            (node.viewName === 'RCTRawText' ? ' ' + JSON.stringify(node.props.text) : '') +
            (Object.keys(props).length ? ' ' + JSON.stringify(props) : '') +
            (isHidden(node) ? ' (hidden)' : ''),
        );
        node.children.forEach(function (child) {
          go(child, depth + 1);
        });
      })({ viewName: 'Root', props: {}, children: roots[rootTag] }, 0);
    });
    return out.join('\n');
  }

  // What the driver may ask for, by name. A result goes straight into the reply as JSON, so a
  // command has to finish synchronously: a promise would not be waited for.
  let commands = {
    run: function (args) {
      let registry = global.RN$AppRegistry;
      if (!registry) throw new Error('The bundle registered no AppRegistry');
      // The bundle must have been evaluated first, as it sets the registry. `true` means the app
      // was started, not that it is drawn: React may commit later, so the driver waits for texts.
      registry.runApplication(args.appKey || 'main', {
        rootTag: 1,
        initialProps: {},
        fabric: true,
        concurrentRoot: true,
      });
      return true;
    },
    texts: screenTexts,
    tree: tree,
    press: press,
    type: function (args) {
      type(args.query, args.text);
    },
    scrollToEnd: scrollToEnd,
    submit: function (args) {
      const input = findInput(args.query);
      // Sends the value React last committed for the input, so text typed but not yet rendered is
      // not in it.
      dispatch(input, 'topSubmitEditing', { target: input.tag, text: String(input.props.text || '') }, 2);
    },
    back: function () {
      emitDeviceEvent('hardwareBackPress', []);
    },
    state: function () {
      // These are the live objects, but `send` turns them into JSON at once, so the driver gets a
      // picture of this moment.
      return {
        committed: committed,
        secureStore: secureStore,
        openedUrls: openedUrls,
        clipboard: clipboard,
        commands: viewCommands.slice(-20),
      };
    },
    setAppState: function (args) {
      // Set before the event goes out, so a listener that asks for the current state gets the new
      // one.
      appState = args.state;
      emitDeviceEvent('appStateDidChange', [{ app_state: appState }]);
    },
    exit: function () {
      host.exit(0);
    },
  };

  // The single entry for messages from the driver: results of requests and commands. Other types
  // are ignored. A command gets a reply with its own id, which the driver uses to settle the
  // matching promise.
  host.onMessage = function (line) {
    let message = JSON.parse(line);
    if (message.type === 'httpResult') {
      onHttpResult(message);
      return;
    }
    if (message.type !== 'command') return;
    let reply = { type: 'reply', id: message.id };
    try {
      let command = commands[message.name];
      if (!command) throw new Error('Unknown command ' + message.name);
      reply.ok = true;
      reply.value = command(message.args || {});
    } catch (error) {
      // A failed command becomes a failed reply instead of an exception in the host, so the
      // driver's promise rejects with the message and stack from here.
      reply.ok = false;
      reply.error = describe(error);
    }
    send(reply);
  };
  // These are the tables themselves, not copies. A replaced TurboModule takes effect only if the
  // app has not yet read the old one, because `wrapped` keeps the first proxy.
  global.__quelmaraStandIns = {
    turboModules: turboModules,
    expoModules: expoModules,
    expoModule: expoModule,
  };
})(globalThis);
