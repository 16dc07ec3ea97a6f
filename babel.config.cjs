// Metro (the Android bundle) transforms with React Native's preset; Jest's engine and end-to-end
// projects with Node's (the Node runtime strips types itself and needs no Babel).
module.exports = (api) => {
  const metro = api.caller((caller) => caller?.name === 'metro');
  if (metro) return { presets: ['module:@react-native/babel-preset'] };
  return {
    presets: [
      ['@babel/preset-env', { targets: { node: 'current' } }],
      ['@babel/preset-typescript', { allowDeclareFields: true }],
    ],
    plugins: ['babel-plugin-transform-import-meta'],
  };
};
