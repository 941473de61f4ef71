/// <reference types="vite/client" />
// Global types of every Element Plus component used in templates (they are imported on demand).
/// <reference types="element-plus/global" />
