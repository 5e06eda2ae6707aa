// Page-side entry for the backend browser tests: the local backend client exactly as the app bundles
// it, exposed on `window.__quillmarkBackend`.
import { LocalBackend } from '../src/platform/backend/local_backend.ts';

const exposed = { LocalBackend };
export type PageBackend = typeof exposed;

(window as unknown as { __quillmarkBackend: PageBackend }).__quillmarkBackend = exposed;
