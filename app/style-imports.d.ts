// Style sheets imported for their side effect; the bundler puts them next to their chunk.
declare module '*.css';
