// Everything the bundler needs that is made from packages: the web font slices
// and the icon subset. Run by `npm start` and the web export.
import './copy-fonts.mjs';
import './subset-icons.mjs';
