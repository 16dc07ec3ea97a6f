// Jest is the only consumer: the Node runtime strips types itself.
module.exports = (api) => {
  api.cache(true);
  return {
    presets: [
      ['@babel/preset-env', { targets: { node: 'current' } }],
      ['@babel/preset-typescript', { allowDeclareFields: true }],
    ],
    plugins: ['babel-plugin-transform-import-meta'],
  };
};
