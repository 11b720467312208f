/**
 * Pauses every video and audio element of the page and of the frames it can reach.
 * Cross-origin frames and elements that refuse are skipped.
 */
export const stopMediaScript = `(function () {
  var seen = [];
  var walk = function (doc) {
    if (!doc || seen.indexOf(doc) >= 0) return;
    seen.push(doc);
    try {
      var media = doc.querySelectorAll('video, audio');
      for (var i = 0; i < media.length; i++) {
        try { media[i].pause(); } catch (e) {}
      }
    } catch (e) {}
    try {
      var frames = doc.querySelectorAll('iframe, frame');
      for (var j = 0; j < frames.length; j++) {
        try { walk(frames[j].contentDocument); } catch (e) {}
      }
    } catch (e) {}
  };
  try { walk(document); } catch (e) {}
  return true;
})();`;
