// The page's entry: the boot screen is in the page itself, and the app's code is fetched and run
// only once that screen has been painted.
import { afterFirstFrame } from './mount';

afterFirstFrame(window, () => {
  void import('./main');
});
