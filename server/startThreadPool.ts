// Imported first by main.ts: sizes the thread pool before any module touches it.
import { raiseThreadPool } from './threadPool';

raiseThreadPool();
