/** What the page's video elements are doing; runs in the page, handed over by either driver. */
export function readVideoState() {
  const videos = document.querySelectorAll('video');
  const video = videos[0];
  return {
    count: videos.length,
    paused: video?.paused ?? null,
    src: video?.currentSrc ?? '',
    time: video?.currentTime ?? 0,
  };
}
