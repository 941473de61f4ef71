/// <reference types="vite/client" />
// Global types of every Vant component used in templates (they are imported on demand).
/// <reference types="vant" />
