// Shown in place of the app when this build's settings cannot work: a setting that does not
// read, or an identity provider that states another issuer. No sign-in is offered, since none
// could succeed; the text names the setting, never its value.
export function ConfigurationPage({ message }: { message: string }) {
  return (
    <main style={{ padding: 24, fontFamily: "system-ui" }}>
      <h1 style={{ fontSize: 20 }}>This build is not configured correctly</h1>
      <p>{message}</p>
    </main>
  );
}
