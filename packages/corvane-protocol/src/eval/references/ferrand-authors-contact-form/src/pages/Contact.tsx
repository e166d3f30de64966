/*
 * Renders the contact page, whose form shows a line of thanks below itself once it is submitted.
 * Submitting only sets the sent flag in the component's state; the entered values are not read or
 * passed on.
 */
import { useState, type FormEvent } from 'react';
import { Button, Heading, Input, Text, cn } from '@tavik/component-library';
import SiteHeader from '../components/SiteHeader';
import { usePageTitle } from '../lib/usePageTitle';

export default function Contact() {
  usePageTitle('Contact');
  const [sent, setSent] = useState(false);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a page, which loses the sent
    // state.
    event.preventDefault();
    setSent(true);
  };
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto max-w-xl px-6 py-16')}>
        <Heading level={1}>Contact</Heading>
        <form className={cn('mt-6 flex flex-col gap-3')} onSubmit={submit}>
          <Input name="name" placeholder="Name" />
          <Input name="email" type="email" placeholder="Email" />
          <textarea className={cn('rounded-md border px-3 py-2')} name="message" placeholder="Message" />
          <Button type="submit">Send</Button>
        </form>
        {sent && <Text>Thanks for reaching out. We will reply within two days.</Text>}
      </section>
    </div>
  );
}
