// Files that share a worker process (the unit and page files) each load the project's own
// modules afresh, as a process of their own would: the engine keeps state at module level
// (the service container, the link's settings). What they share is the process and the
// installed packages, whose loading is the cost that sharing saves.
import { vi } from 'vitest';

vi.resetModules();
