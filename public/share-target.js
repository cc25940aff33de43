// Loaded into the Workbox service worker (vite.config.ts, workbox.importScripts):
// "Share" of a .txt to Lumora posts it here. The files are kept in a cache the
// page reads once at its next start ("?shared"), then the page is opened.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.href !== new URL('share-target', self.registration.scope).href) return;
  event.respondWith(
    (async () => {
      const form = await event.request.formData();
      const files = form.getAll('books').filter((f) => typeof f === 'object' && f !== null && 'name' in f);
      const cache = await caches.open('lumora-shared');
      await Promise.all(
        files.map((file, i) =>
          cache.put(new URL(`shared/${i}/${encodeURIComponent(file.name)}`, self.registration.scope).href, new Response(file, { headers: { 'Content-Type': file.type || 'text/plain' } })),
        ),
      );
      return Response.redirect(new URL('./?shared', self.registration.scope).href, 303);
    })(),
  );
});
