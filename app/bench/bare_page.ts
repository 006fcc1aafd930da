// The reference page: the welcome screen's words in plain HTML, with no script, stylesheet or font.
export function bareWelcomePage(): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Pelonta Wallet</title>
  </head>
  <body style="font-family: sans-serif; text-align: center; margin: 0 24px">
    <h1 style="color: #9b111e; margin-top: 280px">Pelonta</h1>
    <p>Enter mobile number<br />to access your wallet</p>
    <p><label>+267 <input placeholder="71 234 567" inputmode="tel" /></label></p>
    <button type="button">Next</button>
  </body>
</html>
`;
}
