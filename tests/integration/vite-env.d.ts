// The app modules these tests load read `import.meta.env`; the server program has no Vite types otherwise.
/// <reference types="vite/client" />
