// What a JSON Web Token looks like in text (signature part optional: unsigned tokens count),
// for the log scan and the browser checks alike.
export const JWT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;
