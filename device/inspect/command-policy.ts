// What a client's command does to the app's WebView: passed to Chromium as sent (or with the part
// that would take an answer away from the app removed), refused with the reason, or answered as
// done without effect because a tool sends it by itself as it connects and would stop otherwise.
// Every method of the engine's protocol is named below, older names included, so a name the table
// does not know is never passed on: it is answered as the engine answers a method it lacks.
import { decideLoad } from '../webkit/loading/load-policy.js';

/**
 * ClientSession.receive turns each kind into an answer: refuse becomes an error with code -32000,
 * pretend an empty result object, unknown an error with code -32601, and pass sends the command
 * on. When pass carries params they replace the client's whole object and are not merged into it,
 * so a rule that changes one field must return the others too; without params the client's own go
 * out. receive tests for the other three kinds and then falls through to sending, so a new kind
 * needs its own branch before that point.
 */
export type CommandDecision =
  | { readonly kind: 'pass'; readonly params?: Readonly<Record<string, unknown>> }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'pretend' }
  | { readonly kind: 'unknown'; readonly message: string };

/**
 * The same object the client's message carried, which receive still sends when a rule returns no
 * params of its own, so a rule copies it rather than changing it. parseMessage checks only that
 * params is an object and puts an empty one where the message had none. Each field may therefore
 * be missing or of the wrong type, which is why the rules compare with === or typeof before using
 * a value.
 */
type Params = Readonly<Record<string, unknown>>;
/**
 * A rule answers synchronously, so receive sends or answers a command before it returns and the
 * client's commands go out in the order they came. It sees the params alone, not the session or
 * the target. Checks that need those, such as whether a target id was shown to this client, are
 * made in ClientSession.decide before decideCommand is called.
 */
type Rule = (params: Params) => CommandDecision;

/**
 * Names are written without their domain, which is put in front when the maps below are built:
 * enable under Fetch becomes Fetch.enable. pass and pretend are lists parted by whitespace, while
 * refuse and decide are keyed by name because each name there needs a reason or a rule. A name
 * belongs in one field of its domain only; given in two, one entry would silently replace the
 * other in the lookup, while refusedCommands or pretendedCommands could still list it.
 */
interface DomainTable {
  /** Passed to the engine as sent. */
  readonly pass: string;
  /** Refused with the reason. */
  readonly refuse?: Readonly<Record<string, string>>;
  /** Answered as done, changing nothing. */
  readonly pretend?: string;
  /** Decided by what the command asks. */
  readonly decide?: Readonly<Record<string, Rule>>;
}

/**
 * These texts reach the client word for word as the message of the protocol error, so they tell
 * the person at the tool what to do instead. This one is also the start of a longer reason:
 * Target.createBrowserContext answers "the app has one WebView; use the existing page (it lives in
 * the default browser context)".
 */
const onePage = 'the app has one WebView; use the existing page';
/**
 * Shared by the Browser, Page and Target commands that close or crash something. Browser.close
 * would end more than one client's view: every client's session and the device's own work run on
 * the same connection to Chromium. A client that is finished drops its sessions through
 * ClientSession.close, which leaves the page running.
 */
const appCloses = 'the app\'s WebView is closed by the app alone (it ends with the app or the device)';
/**
 * The device sets its own answers with Browser.setPermission in applyWebViewPermissions, straight
 * on its session and not through this table, so refusing the method here does not stop it.
 * resetPermissions is refused along with the grants because it would wipe those answers for every
 * origin.
 */
const appGrants = 'permissions are the app\'s to answer: its WebChromeClient decides each request the page makes';
/**
 * Used for both refused Security commands and again in the setIgnoreCertificateErrors rule, where
 * only a request to switch the checks off gets it.
 */
const certificates = 'certificate checks stay on: the device trusts only the certificate it was started with';
/**
 * In a flat session each message carries its sessionId at the top level, which is what
 * ClientSession routes by. Without flatten, a command for the attached target travels as a string
 * inside Target.sendMessageToTarget, where decideCommand would see only the outer name and the
 * inner command would go undecided. That is why sendMessageToTarget is refused too, and why both
 * attach rules insist on flatten.
 */
const flatOnly = 'only flat sessions are offered: attach with flatten: true';
/**
 * Clearing the location is refused as well as setting it, and under both Emulation and Page, so
 * the two names of each command give the same answer.
 */
const location = 'the location a page gets is the device\'s, given only when the app allows it';
/**
 * Given for the commands that add, remove or change whole screens, which fail openly. The metrics
 * overrides are pretended instead: a client that sends Emulation.setDeviceMetricsOverride gets an
 * empty result and carries on with the phone's own size.
 */
const screen = 'the screen is the phone\'s';
/**
 * Covers the two ways a client could have the browser open a window: Browser.executeBrowserCommand
 * and Target.openDevTools.
 */
const ownWindow = 'the engine opens no window of its own: open DevTools from chrome://inspect';

/** Every domain of the engine's protocol, and each of its methods. */
const table: Readonly<Record<string, DomainTable>> = {
  Accessibility: {
    pass: `disable enable getAXNodeAndAncestors getChildAXNodes getFullAXTree getPartialAXTree
      getRootAXNode queryAXTree`,
  },
  Ads: {
    pass: `getAdMetrics getAdScripts`,
  },
  Animation: {
    pass: `disable enable getCurrentTime getPlaybackRate releaseAnimations resolveAnimation seekAnimations
      setPaused setPlaybackRate setTiming`,
  },
  Audits: {
    pass: `checkFormsIssues disable enable getEncodedResponse`,
  },
  Autofill: {
    pass: `disable enable setAddresses trigger`,
  },
  BackgroundService: {
    pass: `clearEvents setRecording startObserving stopObserving`,
  },
  BluetoothEmulation: {
    pass: `addCharacteristic addDescriptor addService disable enable removeCharacteristic removeDescriptor
      removeService setSimulatedCentralState simulateAdvertisement
      simulateCharacteristicOperationResponse simulateDescriptorOperationResponse
      simulateGATTDisconnection simulateGATTMtuChange simulateGATTOperationResponse
      simulatePreconnectedPeripheral`,
  },
  Browser: {
    pass: `addMockCamera addPrivacySandboxEnrollmentOverride cancelDownload getBrowserCommandLine
      getGlobalPrivacyControl getHistogram getHistograms getVersion getWindowBounds getWindowForTarget
      setDockTile setGlobalPrivacyControl`,
    refuse: {
      close: appCloses,
      crash: appCloses,
      crashGpuProcess: appCloses,
      executeBrowserCommand: ownWindow,
      grantPermissions: appGrants,
      resetPermissions: appGrants,
      setPermission: appGrants,
    },
    // Downloads go to the app's DownloadListener (nothing is saved); the window is the phone's.
    pretend: 'setContentsSize setDownloadBehavior setWindowBounds',
  },
  CSS: {
    pass: `addRule collectClassNames createStyleSheet disable enable forcePositionTryOption
      forcePseudoState forceStartingStyle getAnimatedStylesForNode getBackgroundColors
      getComputedStyleForNode getEnvironmentVariables getInlineStylesForNode getLayersForNode
      getLocationForSelector getLonghandProperties getMatchedStylesForNode getMediaQueries
      getPlatformFontsForNode getStyleSheetText resolveValues setContainerQueryConditionText
      setContainerQueryText setEffectivePropertyValueForNode setKeyframeKey setLocalFontsEnabled
      setMediaText setNavigationText setPropertyRulePropertyName setRuleSelector setScopeText
      setStyleSheetText setStyleTexts setSupportsText startRuleUsageTracking stopRuleUsageTracking
      takeComputedStyleUpdates takeCoverageDelta trackComputedStyleUpdates
      trackComputedStyleUpdatesForNode`,
  },
  CacheStorage: {
    pass: `deleteCache deleteEntry requestCacheNames requestCachedResponse requestEntries`,
  },
  Cast: {
    pass: `disable enable setSinkToUse startDesktopMirroring startTabMirroring stopCasting`,
  },
  Console: {
    pass: `clearMessages disable enable`,
  },
  CrashReportContext: {
    pass: `getEntries`,
  },
  DOM: {
    pass: `clearTextMarkers collectClassNamesFromSubtree copyTo describeNode disable discardSearchResults
      enable focus forceShowInterest forceShowPopover getAnchorElement getAttributes getBoxModel
      getContainerForNode getContentQuads getDetachedDomNodes getDocument getElementByRelation
      getFileInfo getFlattenedDocument getFrameOwner getImplicitAnchorCandidates getNodeForLocation
      getNodeStackTraces getNodesForSubtreeByStyle getOuterHTML getQueryingDescendantsForContainer
      getRelayoutBoundary getSearchResults getTopLayerElements hideHighlight highlightNode
      highlightRect markUndoableState moveTo performSearch pushNodeByPathToFrontend
      pushNodesByBackendIdsToFrontend querySelector querySelectorAll redo removeAttribute removeNode
      requestChildNodes requestNode resolveNode scrollIntoViewIfNeeded setAttributeValue
      setAttributesAsText setFileInputFiles setInspectedNode setNodeName setNodeStackTracesEnabled
      setNodeValue setOuterHTML setTextMarker undo`,
  },
  DOMDebugger: {
    pass: `getEventListeners removeDOMBreakpoint removeEventListenerBreakpoint
      removeInstrumentationBreakpoint removeXHRBreakpoint setBreakOnCSPViolation setDOMBreakpoint
      setEventListenerBreakpoint setInstrumentationBreakpoint setXHRBreakpoint`,
  },
  DOMSnapshot: {
    pass: `captureSnapshot disable enable getSnapshot`,
  },
  DOMStorage: {
    pass: `clear disable enable getDOMStorageItems removeDOMStorageItem setDOMStorageItem`,
  },
  Debugger: {
    pass: `continueToLocation disable disassembleWasmModule enable evaluateOnCallFrame
      getPossibleBreakpoints getScopeChain getScriptSource getStackTrace getWasmBytecode
      nextWasmDisassemblyChunk pause pauseOnAsyncCall removeBreakpoint restartFrame resume
      searchInContent setAsyncCallStackDepth setBlackboxExecutionContexts setBlackboxPatterns
      setBlackboxedRanges setBreakpoint setBreakpointByUrl setBreakpointOnFunctionCall
      setBreakpointsActive setInstrumentationBreakpoint setPauseOnExceptions setReturnValue
      setScriptSource setSkipAllPauses setVariableValue stepInto stepOut stepOver`,
  },
  DeviceAccess: {
    pass: `cancelPrompt disable enable selectPrompt`,
  },
  DeviceOrientation: {
    pass: `clearDeviceOrientationOverride setDeviceOrientationOverride`,
  },
  DigitalCredentials: {
    pass: `setVirtualWalletBehavior`,
  },
  Emulation: {
    pass: `canEmulate clearDevicePostureOverride clearDisplayFeaturesOverride clearIdleOverride
      getOverriddenSensorInformation getScreenInfos resetPageScaleFactor setAutomationOverride
      setCPUPerformanceOverride setCPUThrottlingRate setDataSaverOverride
      setDefaultBackgroundColorOverride setDevicePostureOverride setDisabledImageTypes
      setDisplayFeaturesOverride setDocumentCookieDisabled setEmulatedOSTextScale
      setEmulatedVisionDeficiency setHardwareConcurrencyOverride setIdleOverride setPageScaleFactor
      setPressureSourceOverrideEnabled setPressureStateOverride setScriptExecutionDisabled
      setScrollbarsHidden setSensorOverrideEnabled setSensorOverrideReadings
      setSmallViewportHeightDifferenceOverride setTimezoneOverride setVirtualKeyboardGeometryOverride
      setVirtualTimePolicy`,
    refuse: {
      clearGeolocationOverride: location,
      setGeolocationOverride: location,
      addScreen: screen,
      removeScreen: screen,
      setPrimaryScreen: screen,
      updateScreen: screen,
    },
    // The screen, its insets, the user agent, touch, the colour scheme, the language and the
    // focus are the phone's.
    pretend: `clearDeviceMetricsOverride setAutoDarkModeOverride setDeviceMetricsOverride setEmitTouchEventsForMouse
      setEmulatedMedia setFocusEmulationEnabled setLocaleOverride setNavigatorOverrides setSafeAreaInsetsOverride
      setTouchEmulationEnabled setUserAgentOverride setVisibleSize`,
  },
  EventBreakpoints: {
    pass: `disable removeInstrumentationBreakpoint setInstrumentationBreakpoint`,
  },
  Extensions: {
    pass: `clearStorageItems getExtensions getStorageItems removeStorageItems setStorageItems triggerAction
      uninstall`,
    refuse: { loadUnpacked: 'the WebView runs no extension' },
  },
  FedCm: {
    pass: `clickDialogButton disable dismissDialog enable openUrl resetCooldown selectAccount`,
  },
  Fetch: {
    pass: `continueRequest continueResponse disable failRequest fulfillRequest getResponseBody
      takeResponseBodyAsStream`,
    refuse: { continueWithAuth: 'sign-in challenges are answered by the app\'s WebViewClient.onReceivedHttpAuthRequest' },
    // The client may watch and change requests, but a sign-in challenge stays the app's.
    decide: {
      // With handleAuthRequests true, Chromium would pause each sign-in challenge and wait for
      // Fetch.continueWithAuth, which is refused above, so the request would hang. The rule sends
      // a copy with that one field set to false and keeps the rest: patterns P with
      // handleAuthRequests true go out as patterns P with false. Interception of ordinary requests
      // still works. When the field is missing or false, the client's params pass unchanged.
      enable: (params) => (params['handleAuthRequests'] === true ? { kind: 'pass', params: { ...params, handleAuthRequests: false } } : { kind: 'pass' }),
    },
  },
  FileSystem: {
    pass: `getDirectory`,
  },
  FindInPage: {
    pass: `findFirst findNext findPrev stop`,
  },
  HeadlessExperimental: {
    pass: `beginFrame disable enable`,
  },
  HeapProfiler: {
    pass: `addInspectedHeapObject collectGarbage disable enable getHeapObjectId getObjectByHeapObjectId
      getSamplingProfile startSampling startTrackingHeapObjects stopSampling stopTrackingHeapObjects
      takeHeapSnapshot`,
  },
  IO: {
    pass: `close read resolveBlob`,
  },
  IndexedDB: {
    pass: `clearObjectStore deleteDatabase deleteObjectStoreEntries disable enable getMetadata requestData
      requestDatabase requestDatabaseNames`,
  },
  Input: {
    pass: `cancelDragging dispatchDragEvent dispatchKeyEvent dispatchMouseEvent dispatchTouchEvent
      emulateTouchFromMouseEvent imeSetComposition insertText setIgnoreInputEvents setInterceptDrags
      synthesizePinchGesture synthesizeScrollGesture synthesizeTapGesture`,
  },
  Inspector: {
    pass: `disable enable`,
  },
  LayerTree: {
    pass: `compositingReasons disable enable loadSnapshot makeSnapshot profileSnapshot releaseSnapshot
      replaySnapshot snapshotCommandLog`,
  },
  Log: {
    pass: `clear disable enable startViolationsReport stopViolationsReport`,
  },
  Media: {
    pass: `disable enable`,
  },
  Memory: {
    pass: `forciblyPurgeJavaScriptMemory getAllTimeSamplingProfile getBrowserSamplingProfile getDOMCounters
      getDOMCountersForLeakDetection getSamplingProfile prepareForLeakDetection
      setPressureNotificationsSuppressed simulatePressureNotification startSampling stopSampling`,
  },
  Network: {
    pass: `canClearBrowserCache canClearBrowserCookies canEmulateNetworkConditions clearBrowserCache
      clearBrowserCookies configureDurableMessages deleteCookies deleteDeviceBoundSession disable
      emulateNetworkConditions emulateNetworkConditionsByRule enable enableDeviceBoundSessions
      enableReportingApi fetchSchemefulSite getAllCookies getCertificate getCookies getRequestPostData
      getResponseBody getSecurityIsolationStatus loadNetworkResource overrideNetworkState replayXHR
      searchInResponseBody setAttachDebugStack setBlockedURLs setBypassServiceWorker setCacheDisabled
      setCookie setCookieControls setCookies setExtraHTTPHeaders streamResourceContent`,
    pretend: 'setUserAgentOverride',
  },
  Overlay: {
    pass: `disable enable getGridHighlightObjectsForTest getHighlightObjectForTest
      getSourceOrderHighlightObjectForTest hideHighlight highlightFrame highlightNode highlightQuad
      highlightRect highlightSourceOrder setInspectMode setPausedInDebuggerMessage setShowAdHighlights
      setShowContainerQueryOverlays setShowDebugBorders setShowDisplayCutout setShowFPSCounter
      setShowFlexOverlays setShowGridOverlays setShowHinge setShowHitTestBorders
      setShowInspectedElementAnchor setShowIsolatedElements setShowLayoutShiftRegions
      setShowPaintRects setShowScrollBottleneckRects setShowScrollSnapOverlays
      setShowViewportSizeOnResize setShowWebVitals setShowWindowControlsOverlay`,
  },
  PWA: {
    pass: `changeAppUserSettings getOsAppState uninstall`,
    refuse: { install: onePage, launch: onePage, launchFilesInApp: onePage, openCurrentPageInApp: onePage },
  },
  Page: {
    pass: `addCompilationCache addScriptToEvaluateOnLoad addScriptToEvaluateOnNewDocument bringToFront
      captureScreenshot captureSnapshot clearCompilationCache clearDeviceOrientationOverride
      createIsolatedWorld deleteCookie disable enable generateTestReport getAdScriptAncestry
      getAnnotatedPageContent getAppId getAppManifest getFrameTree getInstallabilityErrors
      getLayoutMetrics getManifestIcons getNavigationHistory getOriginTrials getPermissionsPolicyState
      getResourceContent getResourceTree getSiblingSubApps getSpellCheckCustomDictionary getSubApps
      navigateToHistoryEntry printToPDF produceCompilationCache reload
      removeScriptToEvaluateOnLoad removeScriptToEvaluateOnNewDocument resetNavigationHistory
      screencastFrameAck searchInResource setAdBlockingEnabled setBypassCSP
      setDeviceOrientationOverride setDocumentContent setFontFamilies setFontSizes
      setInputVisualization setLifecycleEventsEnabled setPrerenderingAllowed setRPHRegistrationMode
      setSPCTransactionMode setWebLifecycleState startScreenRecording startScreencast stopLoading
      stopScreenRecording stopScreencast waitForDebugger`,
    refuse: {
      close: appCloses,
      crash: 'a renderer that dies is the app\'s onRenderProcessGone to handle, not a client\'s to cause',
      // Older names of the Emulation domain's commands, still served: decided as those are.
      clearGeolocationOverride: location,
      setGeolocationOverride: location,
    },
    // The app answers every dialog and file chooser; a client's answer would race it. The older
    // names of the metrics and touch overrides are answered as the Emulation domain's.
    pretend: `clearDeviceMetricsOverride handleFileChooser handleJavaScriptDialog setDeviceMetricsOverride setDownloadBehavior
      setInterceptFileChooserDialog setTouchEmulationEnabled`,
    decide: {
      // The same schemes as the app's own loadUrl: no file:, browser-internal or javascript: address.
      navigate: (params) => {
        // A url that is missing or not a string is handed to decideLoad as an empty string, so a
        // malformed command gets a decision like any other instead of throwing inside receive.
        const decision = decideLoad(typeof params['url'] === 'string' ? params['url'] : '');
        // Only the kind refused stops the command; any other decision lets it through with the
        // client's own params, so decideLoad is used here as a check and does not rewrite the
        // address. JSON.stringify puts the url in quotes and escapes control characters, which
        // keeps the message on one line. The client sees a failed command with code -32000, not a
        // navigation result that holds an error text.
        return decision.kind === 'refused' ? { kind: 'refuse', message: `the WebView does not load ${JSON.stringify(decision.url)} (${decision.netError})` } : { kind: 'pass' };
      },
    },
  },
  Performance: {
    pass: `disable enable getMetrics setTimeDomain`,
  },
  PerformanceTimeline: {
    pass: `enable`,
  },
  Preload: {
    pass: `disable enable`,
  },
  Profiler: {
    pass: `disable enable getBestEffortCoverage setSamplingInterval start startPreciseCoverage stop
      stopPreciseCoverage takePreciseCoverage`,
  },
  Runtime: {
    pass: `addBinding awaitPromise callFunctionOn compileScript disable discardConsoleEntries enable
      evaluate getExceptionDetails getHeapUsage getIsolateId getProperties globalLexicalScopeNames
      queryObjects releaseObject releaseObjectGroup removeBinding runIfWaitingForDebugger runScript
      setAsyncCallStackDepth setCustomObjectFormatterEnabled setMaxCallStackSizeToCapture
      terminateExecution`,
  },
  Schema: {
    pass: `getDomains`,
  },
  Security: {
    pass: `disable enable`,
    refuse: { handleCertificateError: certificates, setOverrideCertificateErrors: certificates },
    decide: {
      // Asking for the checks to stay on asks for what already holds.
      setIgnoreCertificateErrors: (params) => (params['ignore'] === true ? { kind: 'refuse', message: certificates } : { kind: 'pretend' }),
    },
  },
  ServiceWorker: {
    pass: `deliverPushMessage disable dispatchPeriodicSyncEvent dispatchSyncEvent enable
      setForceUpdateOnPageLoad skipWaiting startWorker stopAllWorkers stopWorker unregister
      updateRegistration`,
  },
  SmartCardEmulation: {
    pass: `disable enable reportBeginTransactionResult reportConnectResult reportDataResult reportError
      reportEstablishContextResult reportGetStatusChangeResult reportListReadersResult
      reportPlainResult reportReleaseContextResult reportStatusResult`,
  },
  Storage: {
    pass: `clearCookies clearDataForOrigin clearDataForStorageKey clearPrivateVerificationTokens
      clearTrustTokens deletePrivateVerificationToken deleteStorageBucket getCookies
      getPrivateVerificationTokens getPrivateVerificationTokensIssuerConfigs getStorageKey
      getStorageKeyForFrame getTrustTokens getUsageAndQuota overrideQuotaForOrigin
      runBounceTrackingMitigations setCookies setPrivateVerificationTokensTracking
      setStorageBucketTracking trackCacheStorageForOrigin trackCacheStorageForStorageKey
      trackIndexedDBForOrigin trackIndexedDBForStorageKey untrackCacheStorageForOrigin
      untrackCacheStorageForStorageKey untrackIndexedDBForOrigin untrackIndexedDBForStorageKey`,
  },
  SystemInfo: {
    pass: `getFeatureState getInfo getProcessInfo getSupportedScrollbarTypes`,
  },
  Target: {
    pass: `activateTarget autoAttachRelated detachFromTarget getBrowserContexts getDevToolsTarget
      getTargetInfo getTargets loadTarget setDiscoverTargets setRemoteLocations`,
    refuse: {
      attachToBrowserTarget: 'this connection is already a browser-level session',
      closeTarget: appCloses,
      createBrowserContext: `${onePage} (it lives in the default browser context)`,
      createTarget: onePage,
      disposeBrowserContext: `${onePage} (it lives in the default browser context)`,
      exposeDevToolsProtocol: 'the app\'s pages never get a way into the protocol',
      openDevTools: ownWindow,
      sendMessageToTarget: flatOnly,
    },
    decide: {
      // flatten must be exactly true, because the protocol takes a missing flatten as false:
      // params with a targetId alone are refused. On the browser session, ClientSession.decide has
      // by then already refused a target id that was neither shown to the client nor is an app
      // page. Once the attach succeeds, the Target.attachedToTarget event adds the new session to
      // the client's owned ones, and commands can be routed to it.
      attachToTarget: (params) => (params['flatten'] === true ? { kind: 'pass' } : { kind: 'refuse', message: flatOnly }),
      // Turning auto-attach off passes without flatten, since it attaches nothing that could be
      // the wrong kind of session. So autoAttach false with no flatten passes, autoAttach true
      // with no flatten is refused, and autoAttach true with flatten true passes.
      setAutoAttach: (params) => (params['flatten'] === true || params['autoAttach'] === false ? { kind: 'pass' } : { kind: 'refuse', message: flatOnly }),
    },
  },
  Tethering: {
    pass: `unbind`,
    refuse: { bind: 'the device opens no port of the engine\'s' },
  },
  Tracing: {
    pass: `clone end flush getCategories getTrackEventDescriptor recordClockSyncMarker requestMemoryDump
      start`,
  },
  WebAudio: {
    pass: `disable enable getRealtimeData`,
  },
  WebAuthn: {
    pass: `addCredential addVirtualAuthenticator clearCredentials disable enable getCredential
      getCredentials removeCredential removeVirtualAuthenticator setAutomaticPresenceSimulation
      setCredentialProperties setResponseOverrideBits setUserVerified`,
  },
  WebMCP: {
    pass: `cancelInvocation disable enable invokeTool`,
  },
};

/**
 * This is the field of the table a method stands in, not the outcome of a call. A method classed
 * decide can still end as pass, refuse or pretend, depending on its params. There is no class for
 * unknown, because such a name is simply absent from commandClasses.
 */
export type CommandClass = 'pass' | 'refuse' | 'pretend' | 'decide';

/**
 * The lists run over several indented lines, so the split is on any run of whitespace. Splitting
 * an empty text gives one empty word, and the filter drops it: without that, a domain with no
 * pretend list, such as Ads, would add a method named "Ads." to the maps. It is a const used while
 * the maps below are built at load, so it has to stand above them.
 */
const words = (text: string | undefined): string[] => (text ?? '').split(/\s+/).filter((word) => word !== '');

/** Each method the table names, with its class. */
export const commandClasses: ReadonlyMap<string, CommandClass> = new Map(Object.entries(table).flatMap(([domain, entry]) => [
  ...words(entry.pass).map((name) => [`${domain}.${name}`, 'pass'] as const),
  ...Object.keys(entry.refuse ?? {}).map((name) => [`${domain}.${name}`, 'refuse'] as const),
  ...words(entry.pretend).map((name) => [`${domain}.${name}`, 'pretend'] as const),
  ...Object.keys(entry.decide ?? {}).map((name) => [`${domain}.${name}`, 'decide'] as const),
]));

/** Refused, with the reason: each would take the view, the browser or an answer away from the app. */
export const refusedCommands: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(table).flatMap(([domain, entry]) => Object.entries(entry.refuse ?? {}).map(([name, why]) => [`${domain}.${name}`, why])));

/** Answered as done, changing nothing: each would change what the app decided or what the phone is. */
export const pretendedCommands: readonly string[] = Object.entries(table).flatMap(([domain, entry]) => words(entry.pretend).map((name) => `${domain}.${name}`));

/**
 * Built once at load, so deciding a command costs one lookup by its full name. The fixed answers
 * are wrapped as functions that ignore their params, which lets decideCommand call every entry the
 * same way. Entries go in as pass, refuse, pretend, decide, and in a Map the last one for a name
 * wins; commandClasses uses the same order, so the class and the rule of a name agree. A Map also
 * finds nothing for inherited names such as constructor, which a client could send.
 */
const rules: ReadonlyMap<string, Rule> = new Map(Object.entries(table).flatMap(([domain, entry]) => [
  ...words(entry.pass).map((name): [string, Rule] => [`${domain}.${name}`, () => ({ kind: 'pass' })]),
  ...Object.entries(entry.refuse ?? {}).map(([name, message]): [string, Rule] => [`${domain}.${name}`, () => ({ kind: 'refuse', message })]),
  ...words(entry.pretend).map((name): [string, Rule] => [`${domain}.${name}`, () => ({ kind: 'pretend' })]),
  ...Object.entries(entry.decide ?? {}).map(([name, rule]): [string, Rule] => [`${domain}.${name}`, rule]),
]));

/**
 * Called by ClientSession.decide once the session and target checks are done. The answer depends
 * only on the name and the params, so a method is treated alike on the browser session and on a
 * page's. Names are matched exactly, including case: Page.reload passes, page.reload is unknown.
 */
export function decideCommand(method: string, params: Params): CommandDecision {
  // Every rule returns an object, so the fallback is reached only when the name has no entry and
  // can never cover up a rule's answer. A method that a newer engine adds stays unknown to clients
  // until it is given a place in the table.
  return rules.get(method)?.(params) ?? { kind: 'unknown', message: `'${method}' wasn't found` };
}
