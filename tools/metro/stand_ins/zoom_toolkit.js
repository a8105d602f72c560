// The app's entry to react-native-zoom-toolkit (see ../bundle_trim.js): the component it uses,
// from the same file the package index exports it from.
export { default as ResumableZoom } from '../../../node_modules/react-native-zoom-toolkit/lib/module/components/resumable/ResumableZoom.js';
