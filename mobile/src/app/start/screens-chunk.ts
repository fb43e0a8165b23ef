// The phones bundle the screens after the splash with the app (screens.tsx);
// only the web fetches them apart (screens-chunk.web.ts).
export {};
