// Loaded before every test file: pins the main process's clock to QUILLMONT_TEST_TODAY when the run
// names a day (`npm run test:dates`), and leaves the real clock otherwise.
import { restoreClock } from './clock';

restoreClock();
