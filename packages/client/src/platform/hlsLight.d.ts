/** hls.js's light build (no subtitles, alternative audio or DRM) has the full build's types. */
declare module 'hls.js/light' {
  import Hls from 'hls.js'
  export * from 'hls.js'
  export default Hls
}
