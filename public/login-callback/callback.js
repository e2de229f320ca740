// Hands the sign-in link to the open app and closes; with no app open, opens the app with it.
(function () {
  var link = location.href;
  var id = Math.random().toString(36).slice(2);
  var done = false;
  var channel = new BroadcastChannel('nibblet-auth-callback');
  history.replaceState(null, '', location.pathname);
  channel.onmessage = function (message) {
    if (done || !message.data || message.data.kind !== 'ack' || message.data.id !== id) return;
    done = true;
    channel.close();
    window.close();
    // A tab the mail program opened cannot close itself: show the app there instead.
    setTimeout(function () { location.replace('/'); }, 300);
  };
  channel.postMessage({ kind: 'link', id: id, link: link });
  setTimeout(function () {
    if (done) return;
    done = true;
    channel.close();
    location.replace('/#auth-callback=' + encodeURIComponent(link));
  }, 1500);
})();
