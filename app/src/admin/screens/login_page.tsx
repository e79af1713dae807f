/*
 * Shows the console's login form and hands what was typed to the login mutation. Local state holds
 * only the two inputs; the mutation's own state drives the rest, its error shown above the button
 * and its pending flag locking the button while a request runs. What follows a successful login is
 * not handled here.
 */
import { useState } from 'react';
import { useLogin } from '../state/console_state';
import { Brand } from './brand';
import { ErrorNotice, Field } from './panel';

export function LoginPage() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  return (
    <main className="login">
      <div className="card">
        <Brand />
        <h1 style={{ fontSize: 22, marginBottom: 16 }}>Entrar</h1>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, dropping
            // the mutation's request.
            event.preventDefault();
            // Only the address is trimmed: spaces can be part of a password, so it goes exactly as
            // typed.
            login.mutate({ email: email.trim(), password });
          }}
        >
          <Field id="login-email" label="Correo electrónico">
            {(control) => (
              <input
                {...control}
                type="email"
                autoComplete="username"
                required
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            )}
          </Field>
          <Field id="login-password" label="Contraseña">
            {(control) => (
              <input
                {...control}
                type="password"
                autoComplete="current-password"
                required
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            )}
          </Field>
          <ErrorNotice error={login.error} />
          <button type="submit" className="button primary" disabled={login.isPending}>
            {login.isPending ? 'Entrando…' : 'Entrar'}
          </button>
        </form>
      </div>
    </main>
  );
}
