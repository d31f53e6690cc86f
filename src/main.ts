// Replaces this page by the start page without leaving an entry for back to return to.
location.replace(new URL('index.html', location.href).href);
