/*
 * Shows the standup notes as a list with a form for adding one. Adding writes to the collection
 * and then loads it again, so the list shows what is stored.
 */
import { corvane, createRoot, html, useEffect, useState } from '/_corvane/page-runtime.js';

const notes = corvane.data.collection('standup_notes');

function Standup() {
  const [items, setItems] = useState([]);
  const [author, setAuthor] = useState('');
  const [note, setNote] = useState('');
  const load = () => notes.list().then(setItems);
  // Loads once on mount. The braces keep the promise from being returned, since an effect's return
  // value is taken as its cleanup.
  useEffect(() => {
    load();
  }, []);
  const add = async (event) => {
    event.preventDefault();
    await notes.create({ author, note, day: new Date().toISOString().slice(0, 10) });
    // Only the note is cleared; the author stays filled in for the next entry.
    setNote('');
    await load();
  };
  return html`<main>
    <h1>Standup</h1>
    <ul>
      ${items.map((item) => html`<li>${item.author}: ${item.note}</li>`)}
    </ul>
    <form onSubmit=${add}>
      <input value=${author} onInput=${(e) => setAuthor(e.target.value)} placeholder="Name" />
      <input value=${note} onInput=${(e) => setNote(e.target.value)} placeholder="Note" />
      <button type="submit">Add</button>
    </form>
  </main>`;
}

createRoot(document.getElementById('root')).render(html`<${Standup} />`);
