// A relay: asks the host app to open its order-picking page, then steps back in this frame's history.
// Outside a web view there is no host to ask, and the step back happens all the same.
;(function () {
  var ORDER_PICKER = '/pages/modules/account/mallOrdersSelect'
  // The host is the app that serves this page, so only that origin may read the request.
  if (window.parent !== window) window.parent.postMessage({ navigateTo: ORDER_PICKER }, location.origin)
  setTimeout(function () {
    history.back()
  }, 1000)
})()
