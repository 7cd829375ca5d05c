// Installs the service worker that lets the web build open offline. Not in the native shell (its WebView serves the
// bundle itself) and not in test runs opened with ?debug=1, which must always see the build on disk.
(function () {
  if (!('serviceWorker' in navigator)) return;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  var capacitor = window.Capacitor;
  if (capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform()) return;
  if (new URLSearchParams(location.search).get('debug') === '1') return;
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(function (error) {
      console.warn('The offline shell could not be installed:', error);
    });
  });
})();
