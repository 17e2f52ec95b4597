// Opening a vehicle with nothing but the DOM: a row per vehicle, and on a tap the same two requests as
// the app's row, then the vehicle's registration drawn in place of the list. What the app takes on top
// of this page is what its own code and libraries cost. Plain JavaScript, so the page gets it as written.
(() => {
  const ask = (path, body) =>
    fetch(`/loan-recovery/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    }).then((reply) => reply.json());

  const list = document.getElementById('list');
  const view = document.getElementById('view');

  function open(entry, row) {
    row.style.opacity = '0.5';
    void fetch('/loan-recovery/api/get_contact_number', { credentials: 'same-origin' });
    void ask('Vehicledetails', { vehicle_id: entry.vehicle_id }).then((reply) => {
      row.style.opacity = '';
      const title = document.createElement('div');
      title.dir = 'auto';
      title.textContent = String(reply.responseData.registration_number);
      view.replaceChildren(title);
      list.style.display = 'none';
    });
  }

  /** Signs in and shows the first page of vehicles; resolves once the rows are there. */
  window.plainPage = {
    start: async (user_id, password) => {
      await ask('Login', { user_id, password, device_token: 'plain-page' });
      const page = await ask('pending_vehicles', { last_id: '', search_string: '' });
      for (const entry of page.responseData) {
        const row = document.createElement('button');
        row.setAttribute('aria-label', String(entry.reg_number ?? '').toUpperCase());
        row.textContent = String(entry.reg_number ?? '');
        row.style.display = 'block';
        row.addEventListener('click', () => open(entry, row));
        list.append(row);
      }
    },
    /** Back to the list, as the app's Back would go. */
    back: () => {
      view.replaceChildren();
      list.style.display = '';
    },
  };
})();
