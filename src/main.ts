// The app's entry point; the root shell mounts here.
const app = document.getElementById('app');
if (app) app.textContent = 'Mirelo';
