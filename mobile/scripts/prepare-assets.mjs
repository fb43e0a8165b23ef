// Everything the bundler needs that is made from packages: the web font slices,
// the icon subset and the phones' font subsets. Run by `npm start`, the web
// export and the native bundles.
import './copy-fonts.mjs';
import './subset-icons.mjs';
import './subset-fonts.mjs';
